import { describe, expect, it } from 'vitest'
import { ColorName } from '@/app/kernel/enums'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { Tempomarker } from '@/database/records/Tempomarker'
import {
  barNumber,
  beatGridLines,
  cueColor,
  cueMarkers,
  cueTriangle,
  loopFill,
  overviewX,
  tempoLabel,
  zoomWindow,
  zoomX,
  type BeatgridNumbering,
  type ZoomWindow,
} from './waveformGeometry'
import { WaveformStyle } from './WaveformStyle'

// 8 s keeps every share below an exact binary fraction, so walks do not drift
const DURATION = 8
// the first half of the track over 800 px: x = 1600 × share
const HALF_TRACK: ZoomWindow = { start: 0, distance: 0.5, width: 800 }

const marker = (startTime: number, bpm: number): Tempomarker => Tempomarker.create({ startTime, bpm })

function summary(markers: Tempomarker[], allBeats = true, window = HALF_TRACK) {
  return beatGridLines(markers, DURATION, window, allBeats).map((line) => [line.k, line.x, line.bar, line.phrase, line.label ?? ''])
}

describe('beatGridLines', () => {
  it('walks a 120 BPM marker at 0.5 s forward to the window end, then back to the track start', () => {
    expect(summary([marker(0.5, 120)])).toEqual([
      [0, 100, true, true, '120 BPM'],
      [1, 200, false, false, ''],
      [2, 300, false, false, ''],
      [3, 400, false, false, ''],
      [4, 500, true, false, ''],
      [5, 600, false, false, ''],
      [6, 700, false, false, ''],
      [-1, 0, false, false, ''],
    ])
  })

  it('draws only bar lines at the widest step', () => {
    expect(summary([marker(0.5, 120)], false)).toEqual([
      [0, 100, true, true, '120 BPM'],
      [4, 500, true, false, ''],
    ])
  })

  it('counts bars before the first marker backwards, phrases every 16 beats', () => {
    const lines = beatGridLines([marker(2.5, 120)], DURATION, { start: 0, distance: 1, width: 800 }, false)
    expect(lines.map((line) => [line.k, line.share, line.phrase])).toEqual([
      [0, 0.3125, true],
      [4, 0.5625, false],
      [8, 0.8125, false],
      [-4, 0.0625, false],
    ])
  })

  it('starts with the line less than a beat left of the window and stops at its end', () => {
    const window: ZoomWindow = { start: 0.2, distance: 0.2, width: 400 }
    expect(beatGridLines([marker(0.5, 120)], DURATION, window, true).map((line) => line.k)).toEqual([2, 3, 4, 5])
  })

  it.each<[string, Tempomarker[], [number, number, string][]]>([
    [
      'a second marker ends the stretch of the first; the same tempo is labelled once',
      [marker(0.5, 120), marker(2.5, 120)],
      [
        [0, 0.0625, '120 BPM'],
        [1, 0.125, ''],
        [2, 0.1875, ''],
        [3, 0.25, ''],
        [-1, 0, ''],
        [0, 0.3125, ''],
        [1, 0.375, ''],
        [2, 0.4375, ''],
      ],
    ],
    [
      'a second marker of another tempo has its own label',
      [marker(0.5, 120), marker(2.5, 60)],
      [
        [0, 0.0625, '120 BPM'],
        [1, 0.125, ''],
        [2, 0.1875, ''],
        [3, 0.25, ''],
        [-1, 0, ''],
        [0, 0.3125, '60 BPM'],
        [1, 0.4375, ''],
      ],
    ],
    ['a marker of 0 BPM draws nothing', [marker(0.5, 0)], []],
    ['a marker over 500 BPM draws nothing', [marker(0.5, 500.01)], []],
    ['a negative tempo draws nothing', [marker(0.5, -120)], []],
    ['no markers draw nothing', [], []],
  ])('%s', (_case, markers, expected) => {
    expect(beatGridLines(markers, DURATION, HALF_TRACK, true).map((line) => [line.k, line.share, line.label ?? ''])).toEqual(expected)
  })

  it('draws a marker of exactly 500 BPM', () => {
    const lines = beatGridLines([marker(0, 500)], DURATION, HALF_TRACK, true)
    expect(lines[0]).toEqual(expect.objectContaining({ k: 0, share: 0, label: '500 BPM' }))
    // 0.12 s beats over the first 4 s
    expect(lines).toHaveLength(34)
  })

  it('draws nothing without a duration', () => {
    expect(beatGridLines([marker(0.5, 120)], 0, HALF_TRACK, true)).toEqual([])
    expect(beatGridLines([marker(0.5, 120)], Number.NaN, HALF_TRACK, true)).toEqual([])
  })
})

describe('barNumber', () => {
  it.each<[BeatgridNumbering, number, number]>([
    ['1', 0, 1],
    ['1', 4, 2],
    ['1', 64, 17],
    ['1', -4, -1],
    ['1', -8, -2],
    ['0', 0, 0],
    ['0', 4, 1],
    ['0', -4, -1],
    ['0', -8, -2],
  ])('numbering "%s": beat %i is bar %i', (numbering, k, bar) => {
    expect(barNumber(k, numbering)).toBe(bar)
  })
})

describe('tempoLabel', () => {
  it.each([
    [128, '128 BPM'],
    [127.456, '127.46 BPM'],
    [120.5, '120.5 BPM'],
  ])('%d BPM reads %s', (bpm, label) => {
    expect(tempoLabel(bpm)).toBe(label)
  })
})

describe('the view mappings', () => {
  it.each([
    [0, 5],
    [0.25, 90],
    [1, 345],
  ])('overview of 390 px with margins of 20: share %d at x %d', (share, x) => {
    expect(overviewX(share, 390, 20)).toBe(x)
  })

  it('centres the zoom window on the progress', () => {
    // level 5 in a 390 px view of an 8 s track: 390 × 5 ÷ 24000 of the track
    const window = zoomWindow(0.5, 390, 5, 24000)
    expect(window.distance).toBeCloseTo(0.08125, 12)
    expect(window.start).toBeCloseTo(0.459375, 12)
    expect(zoomX(0.5, window)).toBeCloseTo(195, 9)
    expect(zoomX(window.start, window)).toBeCloseTo(0, 9)
  })
})

function cue(values: Partial<Cuepoint>): Cuepoint {
  return Cuepoint.create({ position: 0, startTime: 0, color: null, ...values })
}

describe('cueMarkers', () => {
  const overview = (share: number): number => overviewX(share, 390, 20)

  it('puts a cue 1 px left of its mapped start, in its colour', () => {
    expect(cueMarkers([cue({ startTime: 2, color: ColorName.Red })], DURATION, overview, -1, 0)).toEqual([{ x: 89, color: '#e60e0e' }])
  })

  it('places a cue at the zoom view centre when it is at the play position', () => {
    const window = zoomWindow(0.5, 390, 5, 24000)
    const [marker] = cueMarkers([cue({ startTime: 4 })], DURATION, (share) => zoomX(share, window), -1, 0.5)
    expect(marker.x).toBeCloseTo(194, 9)
  })

  it('never draws a cue at position -1', () => {
    const cues = [cue({ position: -1, startTime: 1 }), cue({ position: 3, startTime: 2 })]
    expect(cueMarkers(cues, DURATION, overview, -1, 0).map((marker) => marker.x)).toEqual([89])
  })

  it('draws nothing without a duration', () => {
    expect(cueMarkers([cue({ startTime: 2 })], Number.NaN, overview, -1, 0)).toEqual([])
  })

  it('spans a loop from its start to its end', () => {
    const loop = cue({ type: CueType.Loop, startTime: 2, endTime: 3 })
    expect(cueMarkers([loop], DURATION, overview, -1, 0)).toEqual([
      { x: 89, color: WaveformStyle.CUEPOINT_DEFAULT_COLOR, loop: { x: 89, width: 42.5, fill: WaveformStyle.LOOP_BACKGROUND_COLOR } },
    ])
  })
})

describe('loopFill', () => {
  const { LOOP_PLAYING_BACKGROUND_COLOR: PLAYING, LOOP_ACTIVE_BACKGROUND_COLOR: ACTIVE, LOOP_BACKGROUND_COLOR: PLAIN } = WaveformStyle
  it.each([
    ['looping, position inside', 2, false, 2.5, PLAYING],
    ['looping, position at the start', 2, false, 2, PLAYING],
    ['looping, position at the end', 2, true, 3, PLAYING],
    ['looping, position after the end', 2, true, 3.01, ACTIVE],
    ['looping, position before the start', 2, false, 1.99, PLAIN],
    ['another cue looping', 5, true, 2.5, ACTIVE],
    ['nothing looping', -1, false, 2.5, PLAIN],
  ])('%s', (_case, loopingIndex, activeLoop, seconds, fill) => {
    const loop = cue({ type: CueType.Loop, position: 2, startTime: 2, endTime: 3, activeLoop })
    expect(loopFill(loop, loopingIndex, seconds)).toBe(fill)
  })
})

describe('cue marker shapes and colours', () => {
  it('points down from the top edge and up from the bottom edge', () => {
    expect(cueTriangle(50, 0, true)).toEqual([
      [50, 10],
      [45, 0],
      [55, 0],
    ])
    expect(cueTriangle(50, 220, false)).toEqual([
      [50, 210],
      [45, 220],
      [55, 220],
    ])
  })

  it.each<[ColorName | '' | null, string]>([
    [ColorName.Blue, '#1058de'],
    [null, '#ffffff'],
    ['', '#ffffff'],
    ['not-a-colour' as ColorName, '#ffffff'],
  ])('colour %s is drawn as %s', (color, hex) => {
    expect(cueColor(color)).toBe(hex)
  })
})
