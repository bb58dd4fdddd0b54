// Writes the app's pictures: the welcome artwork, the text logo and the animated loader.
// Run with: node tools/generatePictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const ACCENT = '#2fa8ed'
const ACCENT_2 = '#8482fb'

function write(relative, content) {
  const path = join(root, relative)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, content)
  console.log('wrote ' + relative + ' (' + content.length + ' bytes)')
}

const round = (value) => Math.round(value * 10) / 10

// A record seen from above, ringed by a circular waveform
function artwork() {
  const size = 600
  const c = size / 2
  const grooves = []
  for (let r = 96; r <= 196; r += 9) {
    grooves.push(`<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#23252e" stroke-width="1.4"/>`)
  }
  const bars = []
  const count = 120
  for (let i = 0; i < count; i++) {
    const angle = (i / count) * Math.PI * 2
    // a few overlapping waves give a level that looks like music without any randomness
    const level =
      0.5 +
      0.28 * Math.sin(angle * 3) +
      0.16 * Math.sin(angle * 7 + 1.3) +
      0.1 * Math.sin(angle * 17 + 0.4)
    const inner = 214
    const outer = inner + 10 + Math.max(0, level) * 62
    const x1 = c + Math.cos(angle) * inner
    const y1 = c + Math.sin(angle) * inner
    const x2 = c + Math.cos(angle) * outer
    const y2 = c + Math.sin(angle) * outer
    bars.push(`<line x1="${round(x1)}" y1="${round(y1)}" x2="${round(x2)}" y2="${round(y2)}"/>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}">
<defs>
<radialGradient id="glow" cx="50%" cy="50%" r="50%">
<stop offset="0" stop-color="${ACCENT}" stop-opacity="0.28"/>
<stop offset="0.6" stop-color="${ACCENT_2}" stop-opacity="0.1"/>
<stop offset="1" stop-color="${ACCENT_2}" stop-opacity="0"/>
</radialGradient>
<linearGradient id="wave" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${size}" y2="${size}">
<stop offset="0" stop-color="${ACCENT}"/>
<stop offset="1" stop-color="${ACCENT_2}"/>
</linearGradient>
<linearGradient id="sheen" x1="0" y1="0" x2="1" y2="1">
<stop offset="0.15" stop-color="#ffffff" stop-opacity="0.07"/>
<stop offset="0.45" stop-color="#ffffff" stop-opacity="0"/>
<stop offset="0.6" stop-color="#ffffff" stop-opacity="0"/>
<stop offset="0.85" stop-color="#ffffff" stop-opacity="0.04"/>
</linearGradient>
<linearGradient id="label" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${ACCENT}"/>
<stop offset="1" stop-color="${ACCENT_2}"/>
</linearGradient>
</defs>
<circle cx="${c}" cy="${c}" r="${c}" fill="url(#glow)"/>
<g stroke="url(#wave)" stroke-width="5" stroke-linecap="round" opacity="0.9">${bars.join('')}</g>
<circle cx="${c}" cy="${c}" r="204" fill="#0b0c10" stroke="#2c2f3a" stroke-width="2"/>
${grooves.join('\n')}
<circle cx="${c}" cy="${c}" r="203" fill="url(#sheen)"/>
<circle cx="${c}" cy="${c}" r="64" fill="url(#label)"/>
<circle cx="${c}" cy="${c}" r="40" fill="none" stroke="#0b0c10" stroke-opacity="0.35" stroke-width="2"/>
<circle cx="${c}" cy="${c}" r="7" fill="#0b0c10"/>
</svg>
`
}

// Monoline letters drawn as strokes in a 48 px high box, so that no font is needed
const LETTERS = {
  K: { width: 30, d: 'M0 0V48M30 0L4 25M11 18L30 48' },
  E: { width: 28, d: 'M28 0H0V48H28M0 24H22' },
  S: {
    width: 30,
    d: 'M29 8C26 3 21 0 15 0C7 0 1 4 1 12C1 20 8 22 15 24C23 26 30 28 30 36C30 44 24 48 15 48C8 48 3 45 0 39',
  },
  T: { width: 30, d: 'M0 0H30M15 0V48' },
  R: { width: 30, d: 'M0 48V0H17C25 0 30 5 30 12C30 19 25 24 17 24H0M16 24L30 48' },
  O: { width: 48, circle: true },
  M: { width: 38, d: 'M0 48V0L19 32L38 0V48' },
}

function logo() {
  const stroke = 6
  const gap = 14
  const pad = stroke / 2 + 1
  const parts = []
  let x = pad
  for (const char of 'KESTROM') {
    const letter = LETTERS[char]
    if (letter.circle) {
      // the O is a small record: accent ring with a centre dot
      const r = 24
      parts.push(
        `<circle cx="${x + r}" cy="${pad + r}" r="${r}" fill="none" stroke="url(#accent)" stroke-width="${stroke}"/>`,
        `<circle cx="${x + r}" cy="${pad + r}" r="5" fill="url(#accent)"/>`,
      )
    } else {
      parts.push(`<path transform="translate(${x} ${pad})" d="${letter.d}"/>`)
    }
    x += letter.width + gap
  }
  const width = round(x - gap + pad)
  // a thin waveform under the letters; it also keeps the logo narrow enough for a phone at 80 px high
  const waveTop = pad + 48 + 14
  const waveHeight = 18
  const bars = []
  for (let bx = pad; bx <= width - pad; bx += 6) {
    const t = (bx - pad) / (width - 2 * pad)
    const level = 0.25 + 0.75 * Math.abs(Math.sin(t * Math.PI * 5) * Math.sin(t * Math.PI + 0.2))
    const h = Math.max(2, round(level * waveHeight))
    bars.push(`<rect x="${round(bx - 1.5)}" y="${round(waveTop + (waveHeight - h) / 2)}" width="3" height="${h}" rx="1.5"/>`)
  }
  const height = waveTop + waveHeight + pad
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
<defs>
<linearGradient id="accent" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${ACCENT}"/>
<stop offset="1" stop-color="${ACCENT_2}"/>
</linearGradient>
<linearGradient id="accentWide" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${width}" y2="0">
<stop offset="0" stop-color="${ACCENT}"/>
<stop offset="1" stop-color="${ACCENT_2}"/>
</linearGradient>
</defs>
<g fill="none" stroke="#ffffff" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">
${parts.join('\n')}
</g>
<g fill="url(#accentWide)">${bars.join('')}</g>
</svg>
`
}

function hexToRgb(hex) {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

// Five bouncing bars; each frame is drawn with 4 x 4 supersampling, the GIF keeps the solid pixels
async function loader() {
  const size = 80
  const frames = 12
  const barCount = 5
  const barWidth = 9
  const barGap = 6
  const left = (size - (barCount * barWidth + (barCount - 1) * barGap)) / 2
  const from = hexToRgb(ACCENT)
  const to = hexToRgb(ACCENT_2)
  const pixels = Buffer.alloc(size * size * frames * 4)
  const samples = 4
  for (let f = 0; f < frames; f++) {
    const bars = []
    for (let b = 0; b < barCount; b++) {
      const phase = (f / frames) * Math.PI * 2 - b * 0.9
      const height = 18 + 50 * (0.5 - 0.5 * Math.cos(phase))
      bars.push({ x0: left + b * (barWidth + barGap), y0: (size - height) / 2, height })
    }
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        let covered = 0
        let owner = 0
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            const px = x + (sx + 0.5) / samples
            const py = y + (sy + 0.5) / samples
            for (let b = 0; b < barCount; b++) {
              const bar = bars[b]
              const r = barWidth / 2
              const cx = Math.min(Math.max(px, bar.x0 + r), bar.x0 + barWidth - r)
              const cy = Math.min(Math.max(py, bar.y0 + r), bar.y0 + bar.height - r)
              if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) {
                covered += 1
                owner = b
                break
              }
            }
          }
        }
        const offset = ((f * size + y) * size + x) * 4
        const share = owner / (barCount - 1)
        for (let ch = 0; ch < 3; ch++) pixels[offset + ch] = Math.round(from[ch] + (to[ch] - from[ch]) * share)
        pixels[offset + 3] = Math.round((covered / (samples * samples)) * 255)
      }
    }
  }
  return sharp(pixels, { raw: { width: size, height: size * frames, channels: 4, pageHeight: size } })
    .gif({ loop: 0, delay: Array(frames).fill(75), effort: 10 })
    .toBuffer()
}

write('public/assets/img/welcome-artwork.svg', artwork())
write('public/assets/img/logo-text.svg', logo())
write('public/assets/gif/loader.gif', await loader())
