import { loadedWhenUsed } from '../when-used'

// What an uploaded file may be, checked by reading all of it: a picture is decoded and
// encoded again, so nothing but its pixels is stored (no EXIF, no GPS, nothing after the
// image data); a voice message must be MPEG audio Layer III frames from end to end.

const sharp = loadedWhenUsed<typeof import('sharp').default>('sharp')

export interface MediaType { mime: string; ext: string }

export const JPEG: MediaType = { mime: 'image/jpeg', ext: 'jpg' }
export const PNG: MediaType = { mime: 'image/png', ext: 'png' }
export const WEBP: MediaType = { mime: 'image/webp', ext: 'webp' }
export const MP3: MediaType = { mime: 'audio/mpeg', ext: 'mp3' }

/** The type a file claims by its first bytes; null when it is none of the accepted kinds. */
export function sniff(b: Uint8Array): MediaType | null {
  const ascii = (from: number, text: string) => text.split('').every((c, i) => b[from + i] === c.charCodeAt(0))
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return JPEG
  if (b.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((v, i) => b[i] === v)) return PNG
  if (b.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return WEBP
  if (b.length >= 10 && ascii(0, 'ID3')) return MP3
  if (b.length >= 4 && frameHeader(b, 0) !== null) return MP3
  return null
}

// ---- pictures ----

/** Larger pictures are refused before decoding: a small file may unpack into gigabytes. */
const MAX_INPUT_PIXELS = 50_000_000
/** Pictures decoded at once; each may take a few hundred MB while it is worked on. */
const PICTURE_SLOTS = 2

let running = 0
const waiting: (() => void)[] = []

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PICTURE_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve))
  running++
  try {
    return await work()
  } finally {
    running--
    waiting.shift()?.()
  }
}

/**
 * The picture decoded, turned upright, shrunk to at most `maxSide` pixels on its long side and
 * encoded again in its own format; null when `bytes` is not a whole picture of that format.
 */
export async function reencodePicture(bytes: Buffer, type: MediaType, maxSide: number): Promise<Buffer | null> {
  const format = type === JPEG ? 'jpeg' : type === PNG ? 'png' : type === WEBP ? 'webp' : null
  if (format === null) return null
  return inSlot(async () => {
    try {
      const image = sharp()(bytes, { failOn: 'warning', limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true })
      const meta = await image.metadata()
      if (meta.format !== format) return null
      const sized = image.resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      const encoded = format === 'jpeg' ? sized.jpeg({ quality: 85, mozjpeg: true })
        : format === 'png' ? sized.png({ compressionLevel: 9 })
          : sized.webp({ quality: 85 })
      return await encoded.toBuffer()
    } catch {
      return null
    }
  })
}

// ---- voice (MP3) ----

/** kbit/s by the header's bitrate index, for MPEG-1 and for MPEG-2/2.5 Layer III. */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
/** Hz by the header's version bits (3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5) and sample-rate index. */
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

interface Frame { length: number; samples: number; sampleRate: number; version: number }

/** The Layer III frame whose header starts at `at`, or null when there is none. */
function frameHeader(b: Uint8Array, at: number): Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null
  const version = (b[at + 1] >> 3) & 0x03
  const layer = (b[at + 1] >> 1) & 0x03
  const bitrateIndex = b[at + 2] >> 4
  const rateIndex = (b[at + 2] >> 2) & 0x03
  // Version 1 is reserved; only Layer III (bits 01); "free" (0) and 15 are no bitrates.
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const padding = (b[at + 2] >> 1) & 0x01
  const sampleRate = SAMPLE_RATES[version][rateIndex]
  const mpeg1 = version === 3
  const kbps = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]
  const length = Math.floor(((mpeg1 ? 144_000 : 72_000) * kbps) / sampleRate) + padding
  return { length, samples: mpeg1 ? 1152 : 576, sampleRate, version }
}

/** Length of an ID3v2 tag at the start of `b` (its header and footer included), or 0. */
function id3v2Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0
  if (b[3] === 0xff || b[4] === 0xff || [6, 7, 8, 9].some((i) => b[i] >= 0x80)) return -1
  const size = (b[6] << 21) | (b[7] << 14) | (b[8] << 7) | b[9]
  const footer = (b[5] & 0x10) !== 0 ? 10 : 0
  return 10 + size + footer
}

export interface Voice {
  /** The audio frames only: tags and anything else dropped. */
  frames: Buffer
  frameCount: number
  seconds: number
}

/**
 * Reads `bytes` as MP3: an optional ID3v2 tag, then Layer III frames of one version and sample
 * rate back to back, then optionally an ID3v1 tag. A last frame cut short is dropped. Anything
 * else — bytes between frames, a tail that is no frame, no frame at all — gives null.
 */
export function readMp3(bytes: Buffer): Voice | null {
  const start = id3v2Length(bytes)
  if (start < 0 || start >= bytes.length) return null
  let end = bytes.length
  if (end - start >= 128 && bytes.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128
  let at = start
  let count = 0
  let seconds = 0
  let first: Frame | null = null
  while (at < end) {
    const frame = frameHeader(bytes, at)
    if (!frame) return null
    // A last frame cut short (a recording stopped mid-frame) is let go.
    if (at + frame.length > end) break
    if (first && (frame.version !== first.version || frame.sampleRate !== first.sampleRate)) return null
    first ??= frame
    count++
    seconds += frame.samples / frame.sampleRate
    at += frame.length
  }
  if (count === 0) return null
  return { frames: bytes.subarray(start, at), frameCount: count, seconds }
}
