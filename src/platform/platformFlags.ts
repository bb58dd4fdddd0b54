import { Capacitor } from '@capacitor/core'

// Asked once at load; the native bridge answers "ios", "android" or "web".
export const platformName: string = Capacitor.getPlatform()
export const isIos: boolean = platformName === 'ios'
export const isAndroid: boolean = platformName === 'android'
export const isWeb: boolean = platformName === 'web'
