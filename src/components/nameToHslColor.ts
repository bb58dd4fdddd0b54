/**
 * A colour per playlist name, the same on every screen: a 32-bit string hash turned into a hue.
 * The hue keeps the hash's sign, so it may be negative; CSS turns it round the colour circle.
 */
export function nameToHslColor(name: string): string {
  let hash = 0
  for (let index = 0; index < name.length; index++) {
    hash = (name.charCodeAt(index) + Math.imul(31, hash)) | 0
  }
  return 'hsl(' + (hash % 360) + ', 50%, 65%)'
}
