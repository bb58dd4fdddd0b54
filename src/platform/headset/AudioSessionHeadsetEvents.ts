import { AudioSession, RouteChangeReasons, type AudioSessionPlugin } from '@capgo/capacitor-audio-session'
import type { HeadsetEvents } from './HeadsetEvents'

/** What the app uses of the iOS audio session plug-in (@capgo/capacitor-audio-session). */
export type AudioSessionRoutePlugin = Pick<AudioSessionPlugin, 'addListener'>

// The plug-in's types give the listener the reason itself; its native side sends { reason }
function reasonOf(report: unknown): unknown {
  return typeof report === 'object' && report !== null ? (report as { reason?: unknown }).reason : report
}

/**
 * iOS: the headset counts as disconnected when the audio route loses its device (Apple's
 * "old device unavailable": headphones pulled out, a Bluetooth headset gone). Other route
 * changes, a headset plugged in among them, are not reported.
 */
export class AudioSessionHeadsetEvents implements HeadsetEvents {
  constructor(private readonly plugin: AudioSessionRoutePlugin = AudioSession) {}

  async onDisconnect(handler: () => void): Promise<void> {
    await this.plugin.addListener('routeChanged', (report) => {
      if (reasonOf(report) === RouteChangeReasons.OLD_DEVICE_UNAVAILABLE) handler()
    })
  }
}

export function createAudioSessionHeadsetEvents(): HeadsetEvents {
  return new AudioSessionHeadsetEvents()
}
