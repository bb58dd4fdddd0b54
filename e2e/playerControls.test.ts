import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { ColorName } from '@/app/kernel/enums'
import { screenshot, type Phone } from './support/browser'
import { playThroughQueue } from './support/playerSession'
import { cssContrast } from './support/readability'
import { openSeededPhone } from './support/syncedLibrary'
import type { Point, Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'

type Box = { x: number; y: number; width: number; height: number }

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let errors: string[]

const controls = (): Locator => page.locator('.track-player-controls .player-controls')
const playButton = (): Locator => controls().locator('.player-play')
const ring = (): Locator => controls().locator('.quick-cue-ring')
const ringButton = (slot: number): Locator => controls().locator(`.quick-cue-button[data-slot="${slot}"]`)

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox()
  if (!found) throw new Error('not laid out: ' + String(locator))
  return found
}

const centre = (b: Box): Point => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 })

/** A finger through the browser's own touch pipeline: down, optionally moved, up after `holdMs`. */
function touch(from: Point, holdMs: number, to: Point = from, whileHeld?: () => Promise<void>): Promise<void> {
  return touchscreen.drag(from, to, { steps: 6, holdMs, whileHeld })
}

function engineFacts(): Promise<{ playing: boolean; seconds: number; cues: { position: number; startTime: number; color: string }[] }> {
  return page.evaluate(() => {
    const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!
    return {
      playing: engine.playing,
      seconds: engine.currentTimeSeconds,
      cues: (engine.track?.cuepoints ?? []).map((cue) => ({ position: cue.position, startTime: cue.startTime, color: String(cue.color) })),
    }
  })
}

function pauseAt(seconds: number): Promise<void> {
  return page.evaluate((at) => {
    const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!
    engine.pause()
    engine.seekSeconds(at)
  }, seconds)
}

function setLefthanded(value: boolean): Promise<void> {
  return page.evaluate((on) => void ((window as TestWindow).kestromTestHooks!.usePlayerStore().settingLefthandedMode = on), value)
}

beforeAll(async () => {
  // the player's hint stays: expanding shows it
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList'] })
  ;({ page, errors, touchscreen } = phone)

  // two playable tracks, so there is a next one
  const ids = await page.evaluate(async () => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const tracks = (await hooks.TrackRepository.getAll()).filter((track) => track.storagePath && track.duration >= 15).slice(0, 2)
    return tracks.map((track) => track.id)
  })
  expect(ids).toHaveLength(2)
  await playThroughQueue(page, ids)
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks!.usePlayerStore().hasNextTrack)
}, 180_000)

afterAll(() => phone?.close())

describe('player controls', () => {
  it('the mini bar sits under the overview strip and expands on a tap, with the player hint', async () => {
    const mini = controls().locator('.player-mini')
    await mini.waitFor()
    const strip = await box(controls().locator('.player-controls-overview'))
    const bar = await box(mini)
    expect(strip).toMatchObject({ x: 20, width: 390 - 40, height: 30 })
    expect(bar.height).toBe(70)
    expect(Math.abs(bar.y - (strip.y + strip.height))).toBeLessThan(1)
    await page.waitForTimeout(500)
    await screenshot(page, 'player-controls-mini')
    // a tap on the play button plays or pauses and does not expand
    const wasPlaying = (await engineFacts()).playing
    await mini.locator('.player-mini-play').tap()
    await expect.poll(async () => (await engineFacts()).playing).toBe(!wasPlaying)
    expect(await page.locator('.track-player-expanded').count()).toBe(0)

    await mini.locator('.player-mini-title').tap()
    const hint = page.locator('ion-alert', { hasText: 'Music Player' })
    await hint.waitFor()
    await hint.getByRole('button', { name: 'GOT IT' }).tap()
    await hint.waitFor({ state: 'detached' })
    await page.locator('.track-player-expanded').waitFor()
    const transport = controls().locator('.player-transport')
    await transport.waitFor()
    expect((await box(transport)).height).toBe(150)
    // the strip is the same element, now above the transport
    expect((await box(controls().locator('.player-controls-overview'))).y).toBeLessThan((await box(transport)).y)
  })

  it('a short touch on the play button toggles playback', async () => {
    await pauseAt(4)
    await page.waitForTimeout(300)
    await touch(centre(await box(playButton())), 60)
    await expect.poll(async () => (await engineFacts()).playing).toBe(true)
    await touch(centre(await box(playButton())), 60)
    await expect.poll(async () => (await engineFacts()).playing).toBe(false)
  })

  it('holding shows the ring; lifting over an empty slot creates the cue there', async () => {
    await pauseAt(6)
    const count = await page.evaluate(() => (window as TestWindow).kestromTestHooks!.usePlayerStore().settingQuickCuesVisible)
    const taken = new Set((await engineFacts()).cues.map((cue) => cue.position))
    const slot = [...Array(count).keys()].find((position) => !taken.has(position))
    expect(slot).toBeDefined()
    expect(await ringButton(slot!).getAttribute('class')).toContain('quick-cue-button-empty')

    const play = await box(playButton())
    let shown: { opacity: string; size: number; anchor: Point } | undefined
    const target = centre(await box(ringButton(slot!)))
    await touch(centre(play), 450, undefined, async () => {
      shown = await ring().evaluate((element) => {
        const button = element.querySelector<HTMLElement>('.quick-cue-button[data-slot="0"]')!.getBoundingClientRect()
        const anchor = element.getBoundingClientRect()
        return { opacity: getComputedStyle(element).opacity, size: button.width, anchor: { x: anchor.left, y: anchor.top } }
      })
      await screenshot(page, 'player-controls-ring')
    })
    // lifted straight away: the lift point was the play button, so only the ring went away
    expect(shown?.opacity).toBe('1')
    expect(shown?.size).toBeCloseTo(56 * Math.min(1, 5 / count), 1)
    // the anchor: the play button's centre line, 30 px above its lower edge
    expect(shown?.anchor.x).toBeCloseTo(play.x + play.width / 2, 0)
    expect(shown?.anchor.y).toBeCloseTo(play.y + play.height - 30, 0)
    await expect.poll(() => ring().getAttribute('class')).not.toContain('quick-cue-ring-shown')
    expect((await engineFacts()).cues.some((cue) => cue.position === slot)).toBe(false)

    // hold again and slide onto the slot's place
    await touch(centre(play), 400, target)
    await expect.poll(async () => (await engineFacts()).cues.find((cue) => cue.position === slot)?.startTime).toBeCloseTo(6, 1)
    expect((await engineFacts()).playing).toBe(false)
    await expect.poll(() => ringButton(slot!).getAttribute('class')).not.toContain('quick-cue-button-empty')
    const look = await ringButton(slot!).evaluate((element) => getComputedStyle(element).backgroundColor)
    expect(look).not.toBe('rgb(58, 58, 58)')
    const stored = await page.evaluate(async (position) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      await hooks.StatementQueue.waitForStatements()
      const id = hooks.PlayerRegistry.musicPlayer!.track!.id
      return (await hooks.CueRepository.getAllFromTrack(id)).some((cue) => cue.position === position)
    }, slot!)
    expect(stored).toBe(true)
  })

  it.each([
    { lefthanded: false, order: ['.player-downbeat', '.player-play', '.player-jump-back'] },
    { lefthanded: true, order: ['.player-jump-back', '.player-play', '.player-downbeat'] },
  ])('left-handed $lefthanded: left to right $order', async ({ lefthanded, order }) => {
    await setLefthanded(lefthanded)
    await page.waitForTimeout(100)
    const xs = await Promise.all(order.map(async (selector) => (await box(controls().locator(selector))).x))
    expect([...xs].sort((a, b) => a - b)).toEqual(xs)
    if (lefthanded) await screenshot(page, 'player-controls-lefthanded')
  })

  it('the settings icon opens the track settings sheet', async () => {
    await setLefthanded(false)
    await controls().locator('.player-settings').tap()
    const sheet = page.locator('ion-modal.track-settings-sheet')
    await sheet.locator('.track-settings-jump-range').waitFor()
    await page.waitForTimeout(600)
    await screenshot(page, 'player-controls-settings-sheet')
    const text = await sheet.innerText()
    for (const label of ['Beat jump', 'Quantize', 'Snap cue points to the beatgrid']) expect(text).toContain(label)
    expect(await sheet.locator('.track-settings-jump-amount').innerText()).toBe('8')
    // the sheet's upper edge at 0.3 of the screen height from the bottom
    const top = await sheet.evaluate((modal) => modal.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect().top)
    expect(top).toBeCloseTo(844 * 0.7, -1)
    await page.mouse.click(195, 100)
    await sheet.waitFor({ state: 'hidden' })
  })

  it('"Edit grid" opens the beatgrid sheet; "Set BPM" takes a leading number and closes it', async () => {
    await page.locator('.track-player-pane-player .track-info-edit-grid').tap()
    const sheet = page.locator('ion-modal.beatgrid-sheet')
    await sheet.locator('.beatgrid-button').first().waitFor()
    await page.waitForTimeout(600)
    await screenshot(page, 'player-controls-beatgrid-sheet')
    expect(await sheet.locator('.beatgrid-button-label').allInnerTexts()).toEqual([
      'Set downbeat', 'Find Marker', 'Add Marker', 'Remove Marker', 'Move Grid Left', 'Move Grid Right',
      'Increase BPM', 'Decrease BPM', 'Set BPM', 'BPM x 2', 'BPM / 2',
    ])
    // four columns
    const lefts = await sheet.locator('.beatgrid-button').evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().left)))
    expect(new Set(lefts).size).toBe(4)
    expect(lefts.slice(4, 8)).toEqual(lefts.slice(0, 4))

    const shown = await page.evaluate(() => (window as TestWindow).kestromTestHooks!.usePlayerStore().bpmDisplay)
    page.once('dialog', (dialog) => {
      expect([dialog.type(), dialog.message(), dialog.defaultValue()]).toEqual(['prompt', 'Enter new BPM', shown])
      void dialog.accept('128abc')
    })
    await sheet.locator('.beatgrid-button', { hasText: 'Set BPM' }).tap()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator('.track-player-pane-player .track-info-bpm').innerText()).toBe('128')
    const bpm = await page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!.currentTempomarkerBpm)
    expect(bpm).toBe(128)
  })

  it('numbers and icons on the light cue colours and on the play button keep 4.5:1', async () => {
    await pauseAt(3)
    await page.evaluate(() => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const track = hooks.usePlayerStore().loadedTrack!
      track.cuepoints = (['orange', 'blue_light', 'violet_light'] as ColorName[]).map((color, position) =>
        hooks.Cuepoint.create({ id: 900 + position, trackId: track.id, position, startTime: 1 + position, name: 'Cue', color }),
      )
    })
    await expect.poll(() => ringButton(2).getAttribute('class')).not.toContain('quick-cue-button-empty')
    const pairs = async (): Promise<{ what: string; ratio: number }[]> => {
      const colours = await controls().evaluate((root) => {
        const look = (element: Element) => getComputedStyle(element)
        const found = [...root.querySelectorAll('.quick-cue-button:not(.quick-cue-button-empty)')].map((button) => ({
          what: 'cue ' + button.textContent!.trim(),
          text: look(button).color,
          background: look(button).backgroundColor,
        }))
        const play = root.querySelector('.player-play')!
        found.push({ what: 'play icon', text: look(play.querySelector('.player-play-icon')!).color, background: look(play).backgroundColor })
        return found
      })
      return colours.map(({ what, text, background }) => ({ what, ratio: cssContrast(text, background) }))
    }
    const play = await box(playButton())
    await touch(centre(play), 450, undefined, () => screenshot(page, 'player-controls-ring-light-colours').then(() => undefined))
    const measured = await pairs()
    expect(measured.map((pair) => pair.what)).toEqual(['cue 1', 'cue 2', 'cue 3', 'play icon'])
    expect(measured.filter((pair) => pair.ratio < 4.5)).toEqual([])
  })

  it('logged no errors', () => {
    expect(errors).toEqual([])
  })
})
