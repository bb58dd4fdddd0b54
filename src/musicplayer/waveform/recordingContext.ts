/** One drawing call with the context state it ran under. */
export interface RecordedCall {
  readonly name: string
  readonly args: unknown[]
  readonly lineWidth: number
  readonly strokeStyle: string
  readonly fillStyle: string
  readonly font: string
  readonly textAlign: string
  readonly shadowColor: string
  readonly shadowBlur: number
}

const RECORDED = ['clearRect', 'fillRect', 'moveTo', 'lineTo', 'stroke', 'fill', 'fillText', 'roundRect', 'beginPath', 'closePath', 'save', 'restore', 'setTransform'] as const

/** A stand-in 2D context for Node tests: keeps the state and records every drawing call. */
export function createRecordingContext(width: number, height: number): { ctx: CanvasRenderingContext2D; calls: RecordedCall[] } {
  const calls: RecordedCall[] = []
  const state = {
    canvas: { width, height },
    lineWidth: 1,
    strokeStyle: '#000000',
    fillStyle: '#000000',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
  }
  const ctx: Record<string, unknown> = state
  for (const name of RECORDED) {
    ctx[name] = (...args: unknown[]) => {
      const { lineWidth, strokeStyle, fillStyle, font, textAlign, shadowColor, shadowBlur } = state
      calls.push({ name, args, lineWidth, strokeStyle, fillStyle, font, textAlign, shadowColor, shadowBlur })
    }
  }
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls }
}
