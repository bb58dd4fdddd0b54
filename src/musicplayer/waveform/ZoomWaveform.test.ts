import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { Theme, ThemeState } from '@/app/kernel/enums'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { Tempomarker } from '@/database/records/Tempomarker'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import type { AudioData } from '../AudioData'
import { OverviewWaveform } from './OverviewWaveform'
import { createRecordingContext, type RecordedCall } from './recordingContext'
import { ZoomScale } from './ZoomScale'
import { ZoomWaveform } from './ZoomWaveform'

const DURATION = 8
const container = (width: number, height: number): HTMLElement => ({ clientWidth: width, clientHeight: height }) as HTMLElement
const audio = (finalized = true): AudioData => ({ duration: DURATION, finalized }) as AudioData

beforeEach(() => {
  ZoomScale.useMobileRange()
})

function zoomView(numbering = '1', step = 5) {
  const view = new ZoomWaveform({
    container: container(390, 220),
    zoomLevelSettingDefinition: SettingsDefinitions.MusicPlayer.zoomLevel,
    displayScalingFactor: 1,
    beatgridNumbering: numbering,
  })
  const { ctx, calls } = createRecordingContext(390, 220)
  view.overlayContext = ctx
  view.loadAudioData(audio())
  view.setZoom(step, false)
  return { view, calls }
}

const texts = (calls: RecordedCall[]) => calls.filter((call) => call.name === 'fillText').map((call) => [call.args[0], call.font])
const strokes = (calls: RecordedCall[]) => calls.filter((call) => call.name === 'stroke')

describe('ZoomWaveform', () => {
  it('takes the zoom step from the setting default and sizes itself from the audio', () => {
    const { view } = zoomView()
    expect(view.totalPixels).toBe(24000)
    expect(view.getZoomDistance()).toBeCloseTo((390 * 5) / 24000, 12)
  })

  it.each(['2', '', 'one'])('refuses the numbering %j', (numbering) => {
    expect(() => zoomView(numbering)).toThrow()
  })

  it.each([
    ['1', '1', '2', '-1'],
    ['0', '0', '1', '-1'],
  ])('numbering "%s" reads the downbeat %s, the next bar %s and the bar before %s', (numbering, downbeat, next, before) => {
    const { view, calls } = zoomView(numbering, 8)
    // 480 BPM: bars of 0.5 s, so the 1.3 s window at step 8 holds three of them
    view.setProgress(2.5 / DURATION)
    calls.length = 0
    view.setTempomarkers([Tempomarker.create({ startTime: 2.5, bpm: 480 })])
    expect(texts(calls)).toEqual([
      [downbeat, 'bold 11px Kufam'],
      ['480 BPM', '11px Kufam'],
      [next, '11px Kufam'],
      [before, '11px Kufam'],
    ])
  })

  it.each([
    ['a middle step', 5, [0.5, 1]],
    ['the widest step', 8, [0.5]],
  ])('at %s (step %i) strokes lines %j wide', (_case, step, widths) => {
    const { view, calls } = zoomView('1', step)
    // a bar line at 4.5 s sits in the window
    view.setProgress(4.5 / DURATION)
    calls.length = 0
    view.setTempomarkers([Tempomarker.create({ startTime: 0.5, bpm: 120 })])
    const gridStrokes = strokes(calls).filter((call) => call.strokeStyle !== '#ffffff')
    expect(new Set(gridStrokes.map((call) => call.lineWidth))).toEqual(new Set(widths))
  })

  it('draws the play-head at the centre only once the audio is finalized', () => {
    for (const finalized of [true, false]) {
      const { view, calls } = zoomView()
      view.loadAudioData(audio(finalized))
      calls.length = 0
      view.setProgress(0.5)
      const playhead = calls.filter((call) => call.name === 'moveTo' && call.args[0] === 194)
      expect(playhead.map((call) => call.args)).toEqual(finalized ? [[194, 0], [194, 176]] : [])
    }
  })

  it.each([
    [Theme.Dark, '#000000'],
    [Theme.Light, undefined],
    [undefined, undefined],
  ])('under theme %s casts cue shadows in %s', (theme, shadow) => {
    ThemeState.currentTheme = theme
    const { view, calls } = zoomView()
    calls.length = 0
    view.setCuepoints([Cuepoint.create({ position: 0, startTime: 4, type: CueType.Cue, color: null })])
    const fills = calls.filter((call) => call.name === 'fill')
    // the top triangle and its mirror at the bottom
    expect(fills).toHaveLength(2)
    expect(fills.map((call) => (call.shadowBlur > 0 ? call.shadowColor : undefined))).toEqual([shadow, shadow])
  })
})

describe('OverviewWaveform', () => {
  it('draws its play-head at the mapped progress and one triangle per cue', () => {
    ThemeState.currentTheme = Theme.Dark
    const view = new OverviewWaveform(container(390, 30))
    view.marginHorizontal = 20
    const { ctx, calls } = createRecordingContext(350, 30)
    view.overlayContext = ctx
    view.audioData = audio()
    view.setCuepoints([Cuepoint.create({ position: 0, startTime: 2, type: CueType.Cue, color: null })])
    calls.length = 0
    view.setProgress(0.25)
    // play-head at 90 less half its width; the triangle apex at 89
    expect(calls.filter((call) => call.name === 'moveTo').map((call) => call.args)).toEqual([[89, 0], [89, 10]])
    const fill = calls.find((call) => call.name === 'fill')
    expect([fill?.fillStyle, fill?.shadowColor, fill?.shadowBlur]).toEqual(['#ffffff', 'black', 5])
  })
})

describe('storing the zoom step', () => {
  let store: MemoryKeyValueStore
  beforeEach(async () => {
    vi.useFakeTimers()
    store = new MemoryKeyValueStore()
    MobileSetting.init(store)
    await Setting.initCache()
  })

  const stored = async () => (await store.get(Setting.storageKey(SettingsDefinitions.MusicPlayer.zoomLevel))) ?? null

  it('stores only the last step of a burst, a second after it', async () => {
    const { view } = zoomView('1', 5)
    view.zoomIn(false)
    await vi.advanceTimersByTimeAsync(500)
    view.zoomIn(false)
    await vi.advanceTimersByTimeAsync(999)
    expect(await stored()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(JSON.parse((await stored()) as string)).toMatchObject({ value: 3 })
  })

  it('stores a pending step at once when the view is unloaded', async () => {
    const { view } = zoomView('1', 5)
    view.zoomOut(false)
    view.unload()
    await vi.advanceTimersByTimeAsync(0)
    expect(JSON.parse((await stored()) as string)).toMatchObject({ value: 6 })
  })
})
