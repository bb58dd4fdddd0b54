import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import config from '../capacitor.config'

const root = resolve(import.meta.dirname, '..')
const read = (path: string) => readFileSync(join(root, path), 'utf-8')

function cloudHost(): string {
  const line = read('.env.production').split('\n').find((entry) => entry.startsWith('VITE_CLOUD_API_URL='))
  return new URL(line!.slice('VITE_CLOUD_API_URL='.length).trim()).hostname
}

// the value element that follows <key>name</key> in a plist dictionary
function plistValue(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*(<true/>|<false/>|<string>[^<]*</string>|<dict>[\\s\\S]*?</dict>)`).exec(plist)?.[1]
}

describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml')
  const networkConfig = read('android/app/src/main/res/xml/network_security_config.xml')

  it('names its network security config on the application', () => {
    expect(manifest).toMatch(/<application\b[^>]*android:networkSecurityConfig="@xml\/network_security_config"/)
  })

  it('allows cleartext in general but never to the cloud API host', () => {
    expect(networkConfig).toMatch(/<base-config\b[^>]*cleartextTrafficPermitted="true"/)
    const domainConfigs = [...networkConfig.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)]
    const cloud = domainConfigs.filter(([, , body]) => body.includes(`>${cloudHost()}</domain>`))
    expect(cloud).toHaveLength(1)
    expect(cloud[0][1]).toMatch(/cleartextTrafficPermitted="false"/)
  })

  it('carries the app id and name of capacitor.config.ts', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`)
    const activityPath = `android/app/src/main/java/${config.appId!.split('.').join('/')}/MainActivity.java`
    expect(read(activityPath)).toMatch(new RegExp(`^package ${config.appId!.replace(/\./g, '\\.')};`, 'm'))
  })
})

describe('iOS project', () => {
  const plist = read('ios/App/App/Info.plist')

  it('allows plain HTTP to local addresses only', () => {
    const transport = plistValue(plist, 'NSAppTransportSecurity')
    expect(transport).toBeDefined()
    expect(plistValue(transport!, 'NSAllowsLocalNetworking')).toBe('<true/>')
    expect(plist).not.toContain('NSAllowsArbitraryLoads')
  })

  it('explains the local-network prompt and shows the app name', () => {
    expect(plistValue(plist, 'NSLocalNetworkUsageDescription')).toMatch(/<string>\S[^<]*desktop[^<]*<\/string>/)
    expect(plistValue(plist, 'CFBundleDisplayName')).toBe(`<string>${config.appName}</string>`)
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`)
  })
})
