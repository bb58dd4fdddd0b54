/** The names `MediaControls` reports to its handler, and the rest of the same vocabulary. */
export const MediaControlEvent = Object.freeze({
  Play: 'music-controls-play',
  Pause: 'music-controls-pause',
  TogglePlayPause: 'music-controls-toggle-play-pause',
  MediaButton: 'music-controls-media-button',
  HeadsetUnplugged: 'music-controls-headset-unplugged',
  HeadsetPlugged: 'music-controls-headset-plugged',
  Destroy: 'music-controls-destroy',
  Previous: 'music-controls-previous',
  Next: 'music-controls-next',
  SeekBackward: 'music-controls-seekbackward',
  SeekForward: 'music-controls-seekforward',
  Seek: 'music-controls-seek',
} as const)

export type MediaControlEventName = (typeof MediaControlEvent)[keyof typeof MediaControlEvent]

/** Receiver of media-control events; `value` is a seek position or offset in seconds. */
export type MediaControlsHandler = (name: string, value?: number) => void
