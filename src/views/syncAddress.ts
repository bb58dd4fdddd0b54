/** Shown under the address field when what was typed is not an address the phone can connect to. */
export const ADDRESS_HINT = "Type only the IP address shown on the desktop's Mobile App page, for example 192.168.1.20"

export type ParsedAddress = { address: string } | { error: string }

const OCTET = /^\d{1,3}$/

// written out in decimal, as the desktop shows it: "010" is ten here, not the octal eight a URL parser makes of it
function ipv4Of(text: string): string | undefined {
  const parts = text.split('.')
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part))) return undefined
  const octets = parts.map(Number)
  if (octets.some((octet) => octet > 255)) return undefined
  return octets.join('.')
}

/**
 * The desktop's address out of what the DJ typed or pasted: an IPv4 address or "localhost", also when
 * written as a URL ("http://192.168.1.20:25774/", with any path). The port is left out, the phone always
 * uses its own. A comma stands for the dot, as some phones' number pads offer only that.
 */
export function parseDesktopAddress(typed: string): ParsedAddress {
  let text = typed.trim()
  const scheme = /^https?:\/\//i.exec(text)
  if (scheme) text = text.slice(scheme[0].length)
  // the path, query or fragment after the host
  text = text.split(/[/?#]/, 1)[0]
  const port = /:(\d{1,5})$/.exec(text)
  if (port) text = text.slice(0, port.index)
  if (!/[a-z]/i.test(text)) text = text.replaceAll(',', '.')
  if (text.toLowerCase() === 'localhost') return { address: 'localhost' }
  const address = ipv4Of(text)
  return address === undefined ? { error: ADDRESS_HINT } : { address }
}
