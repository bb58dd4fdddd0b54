// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { OverviewWaveform } from './OverviewWaveform'
import type { AudioData } from '../AudioData'
import { TILE_CONTAINER_ATTRIBUTE, ZoomWaveform } from './ZoomWaveform'

function container(width: number, height: number): HTMLElement {
  const element = document.createElement('div')
  Object.defineProperty(element, 'clientWidth', { value: width })
  Object.defineProperty(element, 'clientHeight', { value: height })
  document.body.appendChild(element)
  return element
}

afterEach(() => {
  document.body.replaceChildren()
  // the views' one-time listeners must not reach the next test
  EventBus.emit(AppEvent.TrackBufferLoadDone, 0)
})

const canvasSize = (canvas: Element | null | undefined) => {
  const element = canvas as HTMLCanvasElement
  return [element.style.width, element.style.height, element.style.left]
}

describe('the overview lifecycle', () => {
  it('puts its picture canvas first and the overlay on top, both inside the margins, and removes both', () => {
    const element = container(390, 30)
    element.appendChild(document.createElement('span'))
    const view = new OverviewWaveform(element)
    view.marginHorizontal = 20
    view.load()

    expect([...element.children]).toEqual([view.waveformCanvas, view.overlayCanvas])
    expect(canvasSize(view.overlayCanvas)).toEqual(['350px', '30px', '20px'])
    expect([view.waveformCanvas?.width, view.waveformCanvas?.height]).toEqual([350, 30])

    view.unload()
    expect([...element.children]).toEqual([])
    expect([view.overlayCanvas, view.waveformCanvas, view.audioData]).toEqual([null, null, null])
  })

  it('refuses a missing container', () => {
    expect(() => new OverviewWaveform(null)).toThrow()
  })
})

describe('the zoom view lifecycle', () => {
  function zoomView(element: HTMLElement): ZoomWaveform {
    return new ZoomWaveform({
      container: element,
      zoomLevelSettingDefinition: SettingsDefinitions.MusicPlayer.zoomLevel,
      displayScalingFactor: 1,
      beatgridNumbering: '1',
    })
  }

  it('takes the tile container it finds, overlays the whole view and empties the tiles on unload', async () => {
    const element = container(390, 220)
    const tiles = document.createElement('div')
    tiles.setAttribute(TILE_CONTAINER_ATTRIBUTE, '')
    tiles.appendChild(document.createElement('canvas'))
    element.appendChild(tiles)
    const view = zoomView(element)
    view.load()

    expect(view.imageContainer).toBe(tiles)
    expect(canvasSize(view.overlayCanvas)).toEqual(['390px', '220px', '0px'])
    expect(element.lastElementChild).toBe(view.overlayCanvas)

    const tile = document.createElement('canvas')
    view.loadAudioData({ duration: 4, finalized: true, zoomWaveformDurations: [4] } as AudioData)
    view.setTilePictures({ count: 1, canvasBytes: () => 4, makeCanvas: () => tile, draw: async () => {} })
    view.loadAllSegments()
    expect(tile.parentElement).toBe(tiles)
    view.unload()
    expect([tiles.children.length, view.tilePictures, view.tiles, view.overlayCanvas]).toEqual([0, null, [], null])
    // its memory is given back right after
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect([tile.width, tile.height]).toEqual([0, 0])
    expect([...element.children]).toEqual([tiles])
  })

  it('makes a tile container under the overlay when the page has none', () => {
    const element = container(390, 220)
    const view = zoomView(element)
    view.load()
    expect(element.firstElementChild).toBe(view.imageContainer)
    expect(view.imageContainer?.hasAttribute(TILE_CONTAINER_ATTRIBUTE)).toBe(true)
    // before the page goes: the recogniser, still loading, must not attach to a page that is gone
    view.unload()
  })
})

describe('a view drawn only while it is seen', () => {
  // the browser's observers, told by hand: happy-dom has none that reports
  class Watch {
    static made: Watch[] = []
    stopped = false
    constructor(readonly tell: (entries: { isIntersecting: boolean }[]) => void) {
      Watch.made.push(this)
    }
    observe(): void {}
    disconnect(): void {
      this.stopped = true
    }
  }
  class PositionWatch extends Watch {}
  class SizeWatch extends Watch {}
  const last = <T extends Watch>(kind: new (...args: never[]) => T) => Watch.made.filter((watch) => watch instanceof kind).at(-1) as T

  afterEach(() => {
    vi.unstubAllGlobals()
    Watch.made = []
  })

  function seenView(): { view: OverviewWaveform; element: HTMLElement; draws: () => number; box: (shown: boolean) => void } {
    vi.stubGlobal('IntersectionObserver', PositionWatch)
    vi.stubGlobal('ResizeObserver', SizeWatch)
    const element = container(390, 30)
    const view = new OverviewWaveform(element)
    view.load()
    const draw = vi.spyOn(view, 'draw')
    const box = (shown: boolean) =>
      vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(
        (shown ? { width: 390, height: 30, top: 700, left: 0, bottom: 730, right: 390 } : { width: 0, height: 0, top: 0, left: 0, bottom: 0, right: 0 }) as DOMRect,
      )
    return { view, element, draws: () => draw.mock.calls.length, box }
  }

  it('keeps the play position out of sight without drawing, and is drawn once when it comes back on screen', () => {
    const { view, draws } = seenView()
    last(PositionWatch).tell([{ isIntersecting: false }])
    view.setProgress(0.25)
    view.setProgress(0.5)
    expect([view.progress, draws()]).toEqual([0.5, 0])
    last(PositionWatch).tell([{ isIntersecting: true }])
    expect(draws()).toBe(1)
    view.setProgress(0.6)
    expect(draws()).toBe(2)
  })

  it('not displayed it waits too, and is drawn when its box comes back', () => {
    const { view, draws, box } = seenView()
    box(false)
    last(SizeWatch).tell([])
    view.setProgress(0.5)
    expect(draws()).toBe(0)
    box(true)
    last(SizeWatch).tell([])
    expect(draws()).toBe(1)
    // scrolled out of its pane, then resized while still displayed: the position watch keeps the answer
    last(PositionWatch).tell([{ isIntersecting: false }])
    last(SizeWatch).tell([])
    view.setProgress(0.7)
    expect(draws()).toBe(1)
  })

  it('stops watching when unloaded; a late report of the old watch draws nothing', () => {
    const { view, draws } = seenView()
    const [position, size] = [last(PositionWatch), last(SizeWatch)]
    view.unload()
    expect([position.stopped, size.stopped]).toEqual([true, true])
    position.tell([{ isIntersecting: false }])
    expect(view.onScreen).toBe(true)
    position.tell([{ isIntersecting: true }])
    expect(draws()).toBe(0)
  })
})
