/** Asks for a line of text with the system's prompt; null when cancelled. */
export type TextPrompt = (message: string, value: string) => string | null

let current: TextPrompt = (message, value) => window.prompt(message, value)

export function askText(message: string, value: string): string | null {
  return current(message, value)
}

/** Replaces the prompt (tests answer it themselves); returns the one it replaced. */
export function setTextPrompt(prompt: TextPrompt): TextPrompt {
  const previous = current
  current = prompt
  return previous
}
