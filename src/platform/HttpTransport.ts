/** How this platform's HTTP client hands over binary answers. */
export interface HttpTransport {
  /** The axios response type for file downloads ("blob" in web views, "arraybuffer" in Node). */
  binaryResponseType: 'blob' | 'arraybuffer'
}
