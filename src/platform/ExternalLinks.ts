import { Browser } from '@capacitor/browser'

/** Opens an outside address in the system browser. */
export interface ExternalLinks {
  open(url: string): Promise<void>
}

export class CapacitorExternalLinks implements ExternalLinks {
  async open(url: string): Promise<void> {
    // Only web addresses leave the app; anything else (javascript:, file:) is refused
    const parsed = new URL(url)
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error('refused to open link with protocol ' + parsed.protocol)
    }
    await Browser.open({ url: parsed.toString() })
  }
}
