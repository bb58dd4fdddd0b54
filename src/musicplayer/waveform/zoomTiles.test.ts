import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Setting } from '@/database/settings/Setting'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import type { AudioData } from '../AudioData'
import type { TileSource } from './decodeWaveformPictures'
import { ZoomGestureHandlers } from './waveformGestureRules'
import { TILE_INDEX_ATTRIBUTE, ZoomWaveform } from './ZoomWaveform'
import { ZoomScale } from './ZoomScale'

const container = { clientWidth: 390, clientHeight: 220 } as HTMLElement
const zoomLevel = SettingsDefinitions.MusicPlayer.zoomLevel

/** Enough of a tile container for placing: its children in order. */
function fakeContainer() {
  const children: unknown[] = []
  return {
    style: {} as CSSStyleDeclaration,
    children,
    appendChild: (child: { parent?: unknown[] }) => children.push(Object.assign(child, { parent: children })),
    insertBefore: (child: { parent?: unknown[] }, before: unknown) => {
      expect(children).toContain(before)
      children.splice(children.indexOf(before), 0, Object.assign(child, { parent: children }))
    },
  }
}

/** Enough of a canvas for placing: a size, attributes, a style, and removal from the fake container. */
function fakeCanvas(index: number): HTMLCanvasElement & { index: number } {
  const attributes = new Map<string, string>()
  const canvas = {
    index,
    width: 100,
    height: 22,
    style: {} as CSSStyleDeclaration,
    parent: undefined as unknown[] | undefined,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    getAttribute: (name: string) => attributes.get(name) ?? null,
    remove: () => {
      canvas.parent?.splice(canvas.parent.indexOf(canvas), 1)
      canvas.parent = undefined
    },
  }
  return canvas as unknown as HTMLCanvasElement & { index: number }
}

/** Tile pictures whose canvases are fakes of `bytes` each; records what was made and drawn. */
function fakePictures(count: number, bytes = 1) {
  const made: (HTMLCanvasElement & { index: number })[] = []
  const drawn: number[] = []
  const pictures: TileSource = {
    count,
    canvasBytes: () => bytes,
    makeCanvas: (index) => {
      const canvas = fakeCanvas(index)
      made.push(canvas)
      return canvas
    },
    draw: async (index, _canvas, wanted) => {
      await Promise.resolve()
      if (wanted()) drawn.push(index)
    },
  }
  return { pictures, made, drawn }
}

let set: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  ZoomScale.useMobileRange()
  vi.useFakeTimers()
  set = vi.spyOn(Setting, 'set').mockResolvedValue(undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

function view(durations: number[] = [], step = 5) {
  const zoom = new ZoomWaveform({ container, zoomLevelSettingDefinition: zoomLevel, displayScalingFactor: 1, beatgridNumbering: '1' })
  const duration = durations.reduce((sum, value) => sum + value, 0)
  zoom.loadAudioData({ duration, finalized: true, zoomWaveformDurations: durations } as AudioData)
  const tileContainer = fakeContainer()
  zoom.imageContainer = tileContainer as unknown as HTMLElement
  zoom.setZoom(step, false)
  return { zoom, tileContainer }
}

describe('zoom steps', () => {
  it('zoomIn takes one step down and zoomOut one step up', () => {
    const { zoom } = view()
    zoom.zoomIn()
    expect(zoom.zoomLevelStep).toBe(4)
    zoom.zoomOut()
    zoom.zoomOut()
    expect(zoom.zoomLevelStep).toBe(6)
  })

  it('keeps the step within the phone range', () => {
    const { zoom } = view([], 3)
    zoom.zoomIn()
    expect(zoom.zoomLevelStep).toBe(3)
    zoom.setZoom(8)
    zoom.zoomOut()
    expect(zoom.zoomLevelStep).toBe(8)
    zoom.setZoom(20)
    expect(zoom.zoomLevelStep).toBe(8)
  })

  it('stores only the last step of a burst, 1000 ms after it', () => {
    const { zoom } = view()
    zoom.zoomIn()
    vi.advanceTimersByTime(600)
    zoom.zoomIn()
    vi.advanceTimersByTime(999)
    expect(set).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(set).toHaveBeenCalledTimes(1)
    expect(set).toHaveBeenCalledWith(zoomLevel, 3)
    vi.advanceTimersByTime(5000)
    expect(set).toHaveBeenCalledTimes(1)
  })

  it('setZoom stores nothing', () => {
    const { zoom } = view()
    zoom.setZoom(7)
    vi.advanceTimersByTime(5000)
    expect(set).not.toHaveBeenCalled()
  })

  it('scales the tile container by 1 ÷ level, only when asked to', () => {
    const { zoom, tileContainer } = view()
    zoom.zoomOut(false)
    expect(tileContainer.style.transform).toBeUndefined()
    zoom.zoomOut()
    // step 7 is level 8
    expect(tileContainer.style.transform).toBe('scale3d(0.125, 1, 1)')
    zoom.setZoom(3)
    expect(tileContainer.style.transform).toBe('scale3d(0.3333333333333333, 1, 1)')
  })
})

const indices = (tiles: HTMLCanvasElement[]) => tiles.map((tile) => tile.getAttribute(TILE_INDEX_ATTRIBUTE))
const at = (zoom: ZoomWaveform, seconds: number) => zoom.setProgress(seconds / (zoom.audioData?.duration ?? 1))

describe('placing tiles', () => {
  it('puts the tiles near the play position in the page, each moved to its translation', () => {
    const { zoom, tileContainer } = view([5, 5, 2.5])
    const { pictures, made } = fakePictures(3)
    zoom.setTilePictures(pictures)
    zoom.loadAllSegments()
    // at step 5 a tile is made within 0.325 s and 1 s of playback of the play position: only the first at the start
    expect(indices(zoom.tiles)).toEqual(['0'])
    expect(tileContainer.children).toEqual(zoom.tiles)
    expect(made[0].style.transform).toBe('translateX(195px)')
    zoom.setProgress(0.5)
    expect(indices(zoom.tiles)).toEqual(['0', '1'])
    expect(zoom.tiles.map((tile) => tile.style.transform)).toEqual([`translateX(${195 - 18750}px)`, `translateX(${195 - 18750 + 15000}px)`])
  })

  it('makes a tile as it comes within reach, draws its picture, and frees it once it is twice as far', async () => {
    const { zoom, tileContainer } = view([4, 4, 4, 4, 4, 4], 3)
    const { pictures, made, drawn } = fakePictures(6)
    zoom.setTilePictures(pictures)
    zoom.loadAllSegments()
    // step 3: made within 585 layout px and 1 s of playback (1.195 s), kept up to twice as far
    at(zoom, 2.7)
    expect(indices(zoom.tiles)).toEqual(['0'])
    at(zoom, 2.9)
    expect(indices(zoom.tiles)).toEqual(['0', '1'])
    await zoom.whenTilesDrawn()
    expect(drawn).toEqual([0, 1])
    at(zoom, 6.3)
    expect(indices(zoom.tiles)).toEqual(['0', '1'])
    at(zoom, 6.5)
    expect(indices(zoom.tiles)).toEqual(['1'])
    const first = made.find((canvas) => canvas.index === 0)
    expect(tileContainer.children.includes(first)).toBe(false)
    // emptied right after the redraw
    vi.advanceTimersByTime(0)
    expect([first?.width, first?.height]).toEqual([0, 0])
    // coming back makes it anew
    at(zoom, 3.9)
    expect(made.map((canvas) => canvas.index)).toEqual([0, 1, 0])
    expect(tileContainer.children).toEqual(zoom.tiles)
  })

  it('a seek across the track frees what it leaves and draws only where it lands', async () => {
    const { zoom, tileContainer } = view(Array.from({ length: 150 }, () => 4), 8)
    const { pictures, drawn } = fakePictures(150)
    zoom.setTilePictures(pictures)
    zoom.loadAllSegments()
    drawn.splice(0)
    at(zoom, 400.2)
    await zoom.whenTilesDrawn()
    // step 8 (level 10): made within 1950 layout px and 1 s of playback, 1.65 s
    expect(indices(zoom.tiles)).toEqual(['99', '100'])
    expect(tileContainer.children).toEqual(zoom.tiles)
    expect(drawn.sort((a, b) => a - b)).toEqual([99, 100])
  })

  it('never holds more than its budget, the tiles nearest the play position first', () => {
    const { zoom } = view([1, 1, 1, 1, 1], 8)
    const { pictures, made } = fakePictures(5, 10)
    zoom.tileBudgetBytes = 25
    zoom.setTilePictures(pictures)
    zoom.loadAllSegments()
    at(zoom, 2.4)
    expect(indices(zoom.tiles)).toEqual(['1', '2'])
    at(zoom, 2.6)
    expect(indices(zoom.tiles)).toEqual(['2', '3'])
    vi.advanceTimersByTime(0)
    expect(made.filter((canvas) => canvas.width > 0).length).toBe(2)
    // a tile larger than the whole budget is never made
    zoom.tileBudgetBytes = 9
    at(zoom, 2.5)
    expect(zoom.tiles).toEqual([])
  })

  it('hides the held tiles outside the window', () => {
    const { zoom } = view([4, 4, 4], 3)
    zoom.setTilePictures(fakePictures(3).pictures)
    zoom.loadAllSegments()
    // tile 1 is 900 layout px away: held, but the view shows only 585 px each side
    at(zoom, 3.7)
    expect(zoom.tiles.map((tile) => tile.style.visibility)).toEqual(['visible', 'hidden'])
    at(zoom, 3.9)
    expect(zoom.tiles.map((tile) => tile.style.visibility)).toEqual(['visible', 'visible'])
  })

  it('a pinch while paused shows the tiles that come into view', () => {
    const { zoom } = view([4, 4, 4], 3)
    zoom.setTilePictures(fakePictures(3).pictures)
    zoom.loadAllSegments()
    // tile 1 starts 700 layout px right of the play position: beyond the 585 px of step 3, inside the 780 of step 4
    at(zoom, 4 - 700 / 3000)
    expect(zoom.tiles.map((tile) => tile.style.visibility)).toEqual(['visible', 'hidden'])
    new ZoomGestureHandlers(zoom, () => 390, () => 10_000).pinch(true, 200)
    expect(zoom.zoomLevelStep).toBe(4)
    expect(zoom.tiles.map((tile) => tile.style.visibility)).toEqual(['visible', 'visible'])
  })

  it('places nothing for a missing picture or without a duration', () => {
    const { zoom, tileContainer } = view([5])
    zoom.setTilePictures(fakePictures(1).pictures)
    zoom.loadSegment(1)
    expect(tileContainer.children).toEqual([])
    zoom.audioData = { duration: NaN, zoomWaveformDurations: [5] } as AudioData
    zoom.loadSegment(0)
    expect(tileContainer.children).toEqual([])
  })
})
