import { registerPlugin } from '@capacitor/core'

export type LocalNetworkState = 'granted' | 'denied'

/**
 * Whether the app may open connections to the local network, where the desktop is. Android 17 blocks them
 * for apps that target it until the user allows it; iOS asks on the first connection by itself; browsers
 * and Node never ask.
 */
export interface LocalNetworkAccess {
  /** Asks the user where the platform needs that and nobody has answered yet; answers at once otherwise. */
  requestAccess(): Promise<LocalNetworkState>
}

/** What the app uses of its own Android plug-in (android/app/src/main/java/.../LocalNetworkPlugin.java). */
export interface LocalNetworkPlugin {
  requestAccess(): Promise<{ state: string }>
}

export const LOCAL_NETWORK_PLUGIN_NAME = 'LocalNetwork'

export class CapacitorLocalNetworkAccess implements LocalNetworkAccess {
  constructor(private readonly plugin: LocalNetworkPlugin = registerPlugin<LocalNetworkPlugin>(LOCAL_NETWORK_PLUGIN_NAME)) {}

  async requestAccess(): Promise<LocalNetworkState> {
    const { state } = await this.plugin.requestAccess()
    return state === 'granted' ? 'granted' : 'denied'
  }
}

/** Browsers, Node and iOS: nothing for the app to ask. */
export class OpenLocalNetwork implements LocalNetworkAccess {
  async requestAccess(): Promise<LocalNetworkState> {
    return 'granted'
  }
}
