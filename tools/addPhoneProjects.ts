// Creates android/ and ios/ from the Capacitor CLI's own templates, with the steps its `add`
// command takes (extract the template, then put the app id and name in). The CLI itself needs a
// newer Node than the project's; on a Mac `npx cap add` gives the same projects.
// Run: npx tsx tools/addPhoneProjects.ts [android|ios ...]
// The web build is not copied in: `npx cap sync` does that, and writes the plug-in lists.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import config from '../capacitor.config'

const root = resolve(import.meta.dirname, '..')
const assets = join(root, 'node_modules/@capacitor/cli/assets')

function extract(archive: string, target: string): void {
  if (existsSync(target)) throw new Error(`${target} exists: remove it first to create it again`)
  mkdirSync(target, { recursive: true })
  const result = spawnSync('tar', ['-xzf', join(assets, archive), '-C', target], { stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`tar failed on ${archive}`)
}

function edit(path: string, change: (text: string) => string): void {
  writeFileSync(path, change(readFileSync(path, 'utf-8')))
}

function addAndroid(appId: string, appName: string): void {
  const dir = join(root, 'android')
  extract('android-template.tar.gz', dir)
  const main = join(dir, 'app/src/main')
  // the app id is the Java package: MainActivity moves to its folder, the template's goes
  const javaDir = join(main, 'java', ...appId.split('.'))
  mkdirSync(javaDir, { recursive: true })
  cpSync(join(main, 'java/com/getcapacitor/myapp/MainActivity.java'), join(javaDir, 'MainActivity.java'))
  if (appId.split('.')[1] !== 'getcapacitor') rmSync(join(main, 'java/com/getcapacitor'), { recursive: true })
  if (appId.split('.')[0] !== 'com') rmSync(join(main, 'java/com'), { recursive: true })
  edit(join(javaDir, 'MainActivity.java'), (text) => text.replace(/package ([^;]*)/, `package ${appId}`))
  edit(join(dir, 'app/build.gradle'), (text) =>
    text.replace(/applicationId "[^"]+"/, `applicationId "${appId}"`).replace(/namespace = "[^"]+"/, `namespace = "${appId}"`),
  )
  const xmlName = appName.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '\\"').replace(/'/g, "\\'")
  edit(join(main, 'res/values/strings.xml'), (text) =>
    text.replace(/com.getcapacitor.myapp/g, appId).replace(/My App/g, xmlName),
  )
}

function addIos(appId: string, appName: string): void {
  const dir = join(root, 'ios')
  extract('ios-spm-template.tar.gz', dir)
  const plistName = appName.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  edit(join(dir, 'App/App/Info.plist'), (text) =>
    text.replace(
      /<key>CFBundleDisplayName<\/key>[\s\S]?\s+<string>([^<]*)<\/string>/,
      `<key>CFBundleDisplayName</key>\n        <string>${plistName}</string>`,
    ),
  )
  edit(join(dir, 'App/App.xcodeproj/project.pbxproj'), (text) =>
    text.replace(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+)/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId}`),
  )
}

const { appId, appName } = config
if (!appId || !appName) throw new Error('capacitor.config.ts names no appId or appName')
const platforms = process.argv.slice(2)
for (const platform of platforms.length > 0 ? platforms : ['android', 'ios']) {
  if (platform === 'android') addAndroid(appId, appName)
  else if (platform === 'ios') addIos(appId, appName)
  else throw new Error(`unknown platform ${platform}`)
  console.log(`${platform}/ created`)
}
