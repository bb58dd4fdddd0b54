import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.kestrom.mobile',
  appName: 'Kestrom DJ',
  webDir: 'dist',
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    // requests go through the native HTTP stack: the desktop on the LAN speaks plain HTTP and sends no CORS
    // headers, which the web view would block as mixed content or cross-origin
    CapacitorHttp: { enabled: true },
  },
}

export default config
