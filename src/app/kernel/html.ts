import { escape } from 'lodash-es'

/** Library text (names from the desktop, the DJ's input) placed into HTML messages. */
export function escapeHtml(text: unknown): string {
  return escape(text == null ? '' : String(text))
}
