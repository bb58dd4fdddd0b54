/**
 * The background style that paints a cover picture, or none (the element's own grey shows). The address
 * goes into a quoted CSS url() as it is, with only what would end the quotes escaped: encoding it again
 * would break addresses that already carry escapes.
 */
export function coverBackground(url: string | null | undefined): Record<string, string> {
  if (!url) return {}
  const quoted = url.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '')
  return { backgroundImage: `url("${quoted}")` }
}
