import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { Touchscreen } from './touch'

/** The small phone that layout tests check besides the usual 390 × 844. */
export const SMALL_PHONE = { width: 360, height: 640 }

function isReachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const rect = element.getBoundingClientRect()
    if (rect.height === 0 || rect.top < 0 || rect.bottom > window.innerHeight) return false
    const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
    return hit !== null && (element === hit || element.contains(hit) || element.shadowRoot?.contains(hit) === true)
  })
}

/**
 * Drags the sheet's content up with a finger, as the DJ would, until `target` lies wholly on screen and
 * nothing covers it; fails when a few drags do not bring it there.
 */
export async function scrollSheetTo(page: Page, touchscreen: Touchscreen, sheet: Locator, target: Locator): Promise<void> {
  for (let attempt = 0; attempt < 4 && !(await isReachable(target)); attempt++) {
    const area = (await sheet.locator('.modal-wrapper').boundingBox())!
    const bottom = Math.min(area.y + area.height, page.viewportSize()!.height) - 10
    const x = area.x + area.width / 2
    await touchscreen.drag({ x, y: bottom }, { x, y: Math.max(area.y + 40, bottom - 120) }, { steps: 10 })
    // the content's momentum runs out
    await page.waitForTimeout(300)
  }
  expect(await isReachable(target)).toBe(true)
}
