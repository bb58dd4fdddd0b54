import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core'

export type Point = { x: number; y: number }

// one display frame between touch events, as a phone delivers them
const FRAME_MS = 16

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A point inside the element's box, as fractions of its width and height: its centre unless told otherwise. */
export async function pointIn(locator: Locator, across = 0.5, down = 0.5): Promise<Point> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not laid out: ' + String(locator))
  return { x: box.x + box.width * across, y: box.y + box.height * down }
}

export interface GestureOptions {
  /** Moves from the first point to the last. */
  steps?: number
  /** How long the fingers rest where they came down before they move. */
  holdMs?: number
  /** Runs while the fingers rest, before they move. */
  whileHeld?: () => Promise<void>
  /** How long the fingers rest where they end before they are lifted. */
  holdAtEndMs?: number
}

/**
 * Fingers through the browser's own touch input (CDP `Input.dispatchTouchEvent`), so that the page
 * sees real touch and pointer events, with a frame between them.
 */
export class Touchscreen {
  constructor(private readonly cdp: CDPSession) {}

  static async open(context: BrowserContext, page: Page): Promise<Touchscreen> {
    return new Touchscreen(await context.newCDPSession(page))
  }

  /** One finger per path: down at the path's first point, moved in even steps to its last, lifted there. */
  async gesture(paths: Point[][], { steps = 8, holdMs = FRAME_MS, whileHeld, holdAtEndMs = 0 }: GestureOptions = {}): Promise<void> {
    const at = (step: number) =>
      paths.map((path, id) => {
        const [from, to] = [path[0], path[path.length - 1]]
        return { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps, id }
      })
    const moves = paths.some((path) => path[0].x !== path[path.length - 1].x || path[0].y !== path[path.length - 1].y)
    await this.send('touchStart', at(0))
    await pause(holdMs)
    if (whileHeld) await whileHeld()
    for (let step = 1; moves && step <= steps; step++) {
      await this.send('touchMove', at(step))
      await pause(FRAME_MS)
    }
    if (holdAtEndMs > 0) await pause(holdAtEndMs)
    await this.send('touchEnd', [])
  }

  /** A short touch without moving. */
  tap(at: Point): Promise<void> {
    return this.gesture([[at]], { holdMs: 40 })
  }

  /** A finger resting on one place for `ms`. */
  hold(at: Point, ms: number, whileHeld?: () => Promise<void>): Promise<void> {
    return this.gesture([[at]], { holdMs: ms, whileHeld })
  }

  /** One finger put down at `from`, moved to `to` and lifted there. */
  drag(from: Point, to: Point, options: GestureOptions = {}): Promise<void> {
    return this.gesture([[from, to]], options)
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: (Point & { id: number })[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints })
  }
}
