// The demo catalogue's listing pictures as photographs would weigh: each drawing rendered to
// pixels, given fine grain from a seeded generator (so every run makes the same bytes) and
// encoded as a JPEG of 40–80 KB, written beside the drawing; the listings then name the JPEGs.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import sharp from 'sharp'

export const COVER_BYTES = { min: 40 * 1024, max: 80 * 1024 }
const AIM = (COVER_BYTES.min + COVER_BYTES.max) / 2

/** A small deterministic generator of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), s | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Pixels as a JPEG with grain of `amplitude` added, the same bytes for the same `seed`. */
async function grainyJpeg(pixels: { data: Buffer; width: number; height: number; channels: 3 }, amplitude: number, seed: number): Promise<Buffer> {
  const rnd = random(seed)
  const out = Buffer.alloc(pixels.data.length)
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, pixels.data[i] + Math.round((rnd() - 0.5) * 2 * amplitude)))
  return sharp(out, { raw: { width: pixels.width, height: pixels.height, channels: pixels.channels } }).jpeg({ quality: 80 }).toBuffer()
}

/** One drawing as a JPEG within COVER_BYTES, starting from grain `amplitude`; the JPEG and the grain it took. */
async function cover(svg: Buffer, seed: number, amplitude: number): Promise<{ jpeg: Buffer; amplitude: number }> {
  const { data, info } = await sharp(svg).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const pixels = { data, width: info.width, height: info.height, channels: 3 as const }
  let lo = 0
  let hi = 128
  let a = amplitude
  for (let tries = 0; tries < 12; tries++) {
    const jpeg = await grainyJpeg(pixels, a, seed)
    if (jpeg.length >= COVER_BYTES.min && jpeg.length <= COVER_BYTES.max) return { jpeg, amplitude: a }
    if (jpeg.length < AIM) lo = a
    else hi = a
    a = (lo + hi) / 2
  }
  throw new Error(`no grain gives a cover of ${COVER_BYTES.min}–${COVER_BYTES.max} bytes`)
}

/**
 * Every listing picture of the database in `dataDir` (under `uploadDir`/uploads) as a JPEG;
 * the listings' cover and photos then name the JPEGs. Run while no server has the file open.
 * Answers the sizes of the JPEGs made.
 */
export async function jpegCovers(dataDir: string, uploadDir = dataDir): Promise<number[]> {
  const db = new Sqlite(join(dataDir, 'halvora.sqlite'))
  try {
    const listings = db.prepare('select id, image, photo from listings order by id').all() as { id: number; image: string; photo: string }[]
    const made = new Map<string, string>()
    const sizes: number[] = []
    let amplitude = 24
    const jpegOf = async (url: string): Promise<string> => {
      if (!url.endsWith('.svg')) return url
      const known = made.get(url)
      if (known) return known
      const jpegUrl = url.replace(/\.svg$/, '.jpg')
      const file = (u: string) => join(uploadDir, ...u.split('/').filter(Boolean))
      const c = await cover(readFileSync(file(url)), made.size + 1, amplitude)
      amplitude = c.amplitude
      writeFileSync(file(jpegUrl), c.jpeg, { mode: 0o600 })
      sizes.push(c.jpeg.length)
      made.set(url, jpegUrl)
      return jpegUrl
    }
    const update = db.prepare('update listings set image = ?, photo = ? where id = ?')
    for (const l of listings) {
      const photos: string[] = []
      for (const p of JSON.parse(l.photo) as string[]) photos.push(await jpegOf(p))
      update.run(await jpegOf(l.image), JSON.stringify(photos), l.id)
    }
    return sizes
  } finally {
    db.close()
  }
}
