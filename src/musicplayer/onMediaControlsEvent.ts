import { MediaControlEvent } from './mediaControlEvents'
import { PlayerCommands } from './PlayerCommands'
import { PlayerRegistry } from './PlayerRegistry'

function queueStep(step: () => Promise<unknown>): void {
  step().catch((error: unknown) => console.error(error))
}

// an absent or zero offset means no seek at all
function seekBy(offset: number | undefined): void {
  const player = PlayerRegistry.musicPlayer
  if (!player || !offset) return
  player.seekSeconds(player.currentTimeSeconds + offset)
}

/** The receiver given to `MediaControls.initialize`: media-control names to player commands; others are ignored. */
export function onMediaControlsEvent(name: string, value?: number): void {
  switch (name) {
    case MediaControlEvent.Play:
      PlayerCommands.play()
      break
    case MediaControlEvent.Pause:
    case MediaControlEvent.HeadsetUnplugged:
    case MediaControlEvent.Destroy:
      PlayerCommands.pause()
      break
    case MediaControlEvent.TogglePlayPause:
    case MediaControlEvent.MediaButton:
      PlayerCommands.togglePlay()
      break
    case MediaControlEvent.Previous:
      queueStep(() => PlayerCommands.previous())
      break
    case MediaControlEvent.Next:
      queueStep(() => PlayerCommands.next())
      break
    case MediaControlEvent.SeekBackward:
      seekBy(value === undefined ? undefined : -value)
      break
    case MediaControlEvent.SeekForward:
      seekBy(value)
      break
    case MediaControlEvent.Seek:
      if (typeof value === 'number') PlayerRegistry.musicPlayer?.seekSeconds(value)
      break
    default:
      // "music-controls-headset-plugged" and unknown names
      break
  }
}
