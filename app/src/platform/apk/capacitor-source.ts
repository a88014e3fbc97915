// Reads a downloaded package on the phone through the Capacitor Filesystem plugin, one range
// at a time (readFile with offset/length), so the whole file never crosses the bridge at once.
import type { Bytes, RandomAccessSource } from './source'

/** The part of the Filesystem plugin this needs (the app passes the plugin itself). */
export interface FilesystemReader {
  stat(options: { path: string }): Promise<{ size: number }>
  readFile(options: { path: string; offset?: number; length?: number }): Promise<{ data: string | Blob }>
}

function base64Bytes(text: string): Bytes {
  const raw = atob(text)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

export async function capacitorFileSource(fs: FilesystemReader, path: string): Promise<RandomAccessSource> {
  const { size } = await fs.stat({ path })
  return {
    size,
    async read(offset, length) {
      const want = Math.min(length, size - offset)
      if (want <= 0) return new Uint8Array(0)
      const { data } = await fs.readFile({ path, offset, length: want })
      return typeof data === 'string' ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer())
    },
  }
}
