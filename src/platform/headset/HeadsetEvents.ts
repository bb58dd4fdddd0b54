import { registerPlugin, type PluginListenerHandle } from '@capacitor/core'

/** Reports of a headset being disconnected, from the phone's native side. */
export interface HeadsetEvents {
  /** Calls the handler whenever a headset is disconnected; nothing else is reported. */
  onDisconnect(handler: () => void): Promise<void>
}

/** What the app uses of its own Android plug-in (android/app/src/main/java/.../HeadsetEventPlugin.java). */
export interface HeadsetEventPlugin {
  addListener(eventName: 'headset-disconnect', listener: () => void): Promise<PluginListenerHandle>
}

export const HEADSET_PLUGIN_NAME = 'HeadsetEvent'
export const HEADSET_DISCONNECT_EVENT = 'headset-disconnect'

export class CapacitorHeadsetEvents implements HeadsetEvents {
  constructor(private readonly plugin: HeadsetEventPlugin = registerPlugin<HeadsetEventPlugin>(HEADSET_PLUGIN_NAME)) {}

  async onDisconnect(handler: () => void): Promise<void> {
    await this.plugin.addListener(HEADSET_DISCONNECT_EVENT, () => handler())
  }
}

/** The web build has no headset plug-in: nothing is ever reported. */
export class NoHeadsetEvents implements HeadsetEvents {
  async onDisconnect(_handler: () => void): Promise<void> {}
}

export function createCapacitorHeadsetEvents(): HeadsetEvents {
  return new CapacitorHeadsetEvents()
}

export function createNoHeadsetEvents(): HeadsetEvents {
  return new NoHeadsetEvents()
}
