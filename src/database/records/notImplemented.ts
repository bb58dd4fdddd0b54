/** For the desktop record operations that the phone does not offer. */
export function notImplemented(): never {
  throw new Error('Method not implemented.')
}
