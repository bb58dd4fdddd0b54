import type { Locator, Page } from 'playwright-core'
import sharp from 'sharp'
import { contrastRatio } from '../../src/app/kernel/contrast'

export { contrastRatio }

/** "#rrggbb" of a computed CSS colour ("rgb(…)" or "rgba(…)"; the alpha is left out). */
export function cssColorToHex(cssColor: string): string {
  const channels = cssColor.match(/\d+(\.\d+)?/g)
  if (!channels || channels.length < 3) throw new Error('not an rgb colour: ' + cssColor)
  return '#' + channels.slice(0, 3).map((channel) => Math.round(Number(channel)).toString(16).padStart(2, '0')).join('')
}

/** Contrast of two computed CSS colours. */
export function cssContrast(a: string, b: string): number {
  return contrastRatio(cssColorToHex(a), cssColorToHex(b))
}

/**
 * Contrast of a text against the lightest pixel drawn behind it: the text is made transparent, the page
 * photographed where its letters stand, and the lightest pixel of that picture taken.
 */
export async function contrastOverBackground(page: Page, text: Locator): Promise<number> {
  const color = cssColorToHex(await text.evaluate((element) => getComputedStyle(element).color))
  // the box of the letters, not the element's, whose edges may touch a neighbour's border
  const clip = await text.evaluate((element) => {
    const range = document.createRange()
    range.selectNodeContents(element)
    const { x, y, width, height } = range.getBoundingClientRect()
    return width > 0 && height > 0 ? { x, y, width, height } : null
  })
  if (!clip) throw new Error('no text laid out: ' + String(text))
  await text.evaluate((element) => (element as HTMLElement).style.setProperty('color', 'transparent', 'important'))
  try {
    const picture = await page.screenshot({ clip })
    const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    let lightest = '#000000'
    for (let i = 0; i < data.length; i += info.channels) {
      const pixel = cssColorToHex(`rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`)
      if (contrastRatio(pixel, '#000000') > contrastRatio(lightest, '#000000')) lightest = pixel
    }
    return contrastRatio(color, lightest)
  } finally {
    await text.evaluate((element) => (element as HTMLElement).style.removeProperty('color'))
  }
}
