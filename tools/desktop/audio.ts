import { Mp3Encoder } from '@breezystack/lamejs'
import { createRandom } from './prng'

/** A beatgrid anchor: beats follow every 60 / bpm seconds from `startTime` until the next anchor. */
export interface TempoAnchor {
  readonly startTime: number
  readonly bpm: number
}

/** `groove`: four to the floor; `breaks`: kick and snare; `ambient`: no beat at all. */
export type SoundStyle = 'groove' | 'breaks' | 'ambient'

export interface AudioPlan {
  /** Whole seconds, so that the track length and the waveform tiles add up exactly. */
  readonly seconds: number
  readonly sampleRate: number
  readonly anchors: readonly TempoAnchor[]
  readonly rootHz: number
  readonly style: SoundStyle
  readonly seed: number
}

export interface Beat {
  readonly time: number
  /** First beat of a bar of four, counted from its anchor. */
  readonly downbeat: boolean
}

export function beatTimes(anchors: readonly TempoAnchor[], seconds: number): Beat[] {
  const beats: Beat[] = []
  anchors.forEach((anchor, index) => {
    const end = index + 1 < anchors.length ? anchors[index + 1].startTime : seconds
    if (!(anchor.bpm > 0)) return
    const period = 60 / anchor.bpm
    for (let n = 0; ; n++) {
      const time = anchor.startTime + n * period
      // a beat landing on the next anchor belongs to that anchor
      if (time >= end - 1e-9) break
      beats.push({ time, downbeat: n % 4 === 0 })
    }
  })
  return beats
}

type Section = 'intro' | 'groove' | 'break' | 'drop' | 'outro'

// Shares of the track, so that short and long tracks get the same shape
function sectionAt(share: number): Section {
  if (share < 0.15) return 'intro'
  if (share < 0.5) return 'groove'
  if (share < 0.62) return 'break'
  if (share < 0.94) return 'drop'
  return 'outro'
}

function addBurst(out: Float32Array, sampleRate: number, at: number, length: number, sample: (t: number) => number): void {
  const first = Math.max(0, Math.round(at * sampleRate))
  const last = Math.min(out.length, first + Math.round(length * sampleRate))
  for (let i = first; i < last; i++) out[i] += sample((i - first) / sampleRate)
}

/**
 * A short piece of music with a click on every beat of the grid, so that a listener hears whether
 * cues and grid line up. Low, middle and high parts change by section, so the waveform shows them.
 */
export function synthesize(plan: AudioPlan): Float32Array {
  const { sampleRate, seconds, rootHz } = plan
  const out = new Float32Array(seconds * sampleRate)
  const random = createRandom(plan.seed)
  const noise = (): number => random() * 2 - 1

  // pad: a soft chord through the whole track, quieter in the drop; rotating phasors instead of
  // a sine per sample keep generation quick
  const frequencies = [rootHz * 2, rootHz * 2 * Math.pow(2, 3 / 12), rootHz * 3, 1 / 8]
  const cos = frequencies.map((frequency) => Math.cos((2 * Math.PI * frequency) / sampleRate))
  const sin = frequencies.map((frequency) => Math.sin((2 * Math.PI * frequency) / sampleRate))
  const x = new Float64Array([1, 1, 1, 1])
  const y = new Float64Array(4)
  const quiet = plan.style === 'ambient' ? 0.22 : 0.07
  const loud = plan.style === 'ambient' ? 0.22 : 0.16
  for (let i = 0; i < out.length; i++) {
    const section = sectionAt(i / out.length)
    const level = section === 'break' || section === 'intro' ? loud : quiet
    for (let voice = 0; voice < 4; voice++) {
      const next = x[voice] * cos[voice] - y[voice] * sin[voice]
      y[voice] = y[voice] * cos[voice] + x[voice] * sin[voice]
      x[voice] = next
    }
    out[i] = ((y[0] + y[1] + y[2]) / 3) * level * (0.75 + 0.25 * y[3])
  }

  if (plan.style === 'ambient') {
    // slow wind-like noise, smoothed into the middle band
    let smooth = 0
    for (let i = 0; i < out.length; i++) {
      smooth += 0.05 * (noise() - smooth)
      out[i] += smooth * 0.5 * (0.5 + 0.5 * Math.sin((2 * Math.PI * i) / sampleRate / 11))
    }
  }

  const beats = beatTimes(plan.anchors, seconds)
  beats.forEach((beat, index) => {
    const section = sectionAt(beat.time / seconds)
    const full = section === 'groove' || section === 'drop'
    const next = beats[index + 1]?.time ?? beat.time + 0.5
    const half = (next - beat.time) / 2

    // the click: always there and always on the grid
    const pitch = beat.downbeat ? 2600 : 1800
    addBurst(out, sampleRate, beat.time, 0.03, (t) => 0.45 * Math.sin(2 * Math.PI * pitch * t) * Math.exp(-t / 0.006))

    const kickHere = plan.style === 'groove' || (plan.style === 'breaks' && index % 2 === 0)
    if (full && kickHere) {
      const level = section === 'drop' ? 0.7 : 0.55
      addBurst(out, sampleRate, beat.time, 0.18, (t) => {
        const phase = 2 * Math.PI * (45 * t + (75 * 0.03) * (1 - Math.exp(-t / 0.03)))
        return level * Math.sin(phase) * Math.exp(-t / 0.06)
      })
    }
    if (full && plan.style === 'breaks' && index % 2 === 1) {
      addBurst(out, sampleRate, beat.time, 0.12, (t) => 0.3 * (noise() * 0.7 + Math.sin(2 * Math.PI * 190 * t)) * Math.exp(-t / 0.04))
    }
    if (section !== 'break' && section !== 'outro') {
      // off-beat hats: the high band
      let last = 0
      addBurst(out, sampleRate, beat.time + half, 0.04, (t) => {
        const white = noise()
        const high = white - last
        last = white
        return 0.16 * high * Math.exp(-t / 0.012)
      })
    }
    if (full) {
      // off-beat bass: the low-middle band
      addBurst(out, sampleRate, beat.time + half, Math.min(0.2, half), (t) => {
        let value = 0
        for (let harmonic = 1; harmonic <= 4; harmonic++) value += Math.sin(2 * Math.PI * rootHz * harmonic * t) / harmonic
        return 0.22 * value * Math.exp(-t / 0.12)
      })
    }
  })

  let peak = 0
  for (const value of out) peak = Math.max(peak, Math.abs(value))
  const gain = peak > 0 ? 0.89 / peak : 1
  // short fades keep the first and last sample from popping
  const fade = Math.round(0.02 * sampleRate)
  for (let i = 0; i < out.length; i++) out[i] *= gain
  for (let i = 0; i < fade && i < out.length; i++) {
    out[i] *= i / fade
    out[out.length - 1 - i] *= i / fade
  }
  return out
}

function toInt16(samples: Float32Array): Int16Array {
  const pcm = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)))
  return pcm
}

/** Mono 16-bit PCM in a RIFF/WAVE container. */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const pcm = toInt16(samples)
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + pcm.byteLength, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(sampleRate, 24)
  header.writeUInt32LE(sampleRate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(pcm.byteLength, 40)
  return Buffer.concat([header, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)])
}

// Encoder plus decoder delay of a LAME-style stream without a gapless header: decoders play this
// much silence first, so the input is advanced by it to keep the clicks on the grid
export const MP3_DELAY_SAMPLES = 1105

/** Mono constant-bitrate MP3. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps: number): Buffer {
  const pcm = toInt16(samples).subarray(MP3_DELAY_SAMPLES)
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: Buffer[] = []
  const block = 1152
  for (let i = 0; i < pcm.length; i += block) {
    const encoded = encoder.encodeBuffer(pcm.subarray(i, i + block))
    if (encoded.length > 0) parts.push(Buffer.from(encoded))
  }
  parts.push(Buffer.from(encoder.flush()))
  return Buffer.concat(parts)
}
