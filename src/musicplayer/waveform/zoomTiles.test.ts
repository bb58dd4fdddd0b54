import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Setting } from '@/database/settings/Setting'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import type { AudioData } from '../AudioData'
import { TILE_INDEX_ATTRIBUTE, ZoomWaveform } from './ZoomWaveform'
import { ZoomScale } from './ZoomScale'

const container = { clientWidth: 390, clientHeight: 220 } as HTMLElement
const zoomLevel = SettingsDefinitions.MusicPlayer.zoomLevel

/** Enough of a canvas for placing: attributes and a style. */
function fakeCanvas(): HTMLCanvasElement {
  const attributes = new Map<string, string>()
  return {
    style: {} as CSSStyleDeclaration,
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    getAttribute: (name: string) => attributes.get(name) ?? null,
  } as unknown as HTMLCanvasElement
}

function fakeContainer() {
  const children: unknown[] = []
  return { style: {} as CSSStyleDeclaration, children, appendChild: (child: unknown) => children.push(child) }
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

describe('placing tiles', () => {
  it('places every tile in order and moves it to its translation', () => {
    const { zoom, tileContainer } = view([5, 5, 2.5])
    const canvases = [fakeCanvas(), fakeCanvas(), fakeCanvas()]
    zoom.setWaveformCanvasElements(canvases)
    zoom.loadAllSegments()
    expect(tileContainer.children).toEqual(canvases)
    expect(zoom.tiles).toEqual(canvases)
    expect(canvases.map((canvas) => canvas.getAttribute(TILE_INDEX_ATTRIBUTE))).toEqual(['0', '1', '2'])
    expect(canvases.map((canvas) => canvas.style.transform)).toEqual(['translateX(195px)', 'translateX(15195px)', 'translateX(30195px)'])
    zoom.setProgress(0.5)
    expect(canvases[1].style.transform).toBe(`translateX(${195 - 18750 + 15000}px)`)
  })

  it('hides the tiles outside the window', () => {
    const { zoom } = view([5, 5, 2.5], 3)
    const canvases = [fakeCanvas(), fakeCanvas(), fakeCanvas()]
    zoom.setWaveformCanvasElements(canvases)
    zoom.loadAllSegments()
    expect(canvases.map((canvas) => canvas.style.visibility)).toEqual(['visible', 'hidden', 'hidden'])
  })

  it('places nothing for a missing canvas or without a duration', () => {
    const { zoom, tileContainer } = view([5])
    zoom.setWaveformCanvasElements([fakeCanvas()])
    zoom.loadSegment(1)
    expect(tileContainer.children).toEqual([])
    zoom.audioData = { duration: NaN, zoomWaveformDurations: [5] } as AudioData
    zoom.loadSegment(0)
    expect(tileContainer.children).toEqual([])
  })
})
