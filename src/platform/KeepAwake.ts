/** Keeps the screen on during long work such as a sync. */
export interface KeepAwake {
  isSupported(): Promise<boolean>
  keepAwake(): Promise<void>
  allowSleep(): Promise<void>
}
