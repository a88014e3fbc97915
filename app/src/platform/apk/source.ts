// Random access to a package file without loading it whole: the verifier asks for the few
// small regions it parses and then streams the rest in 1 MiB chunks.

/** Bytes backed by a plain ArrayBuffer (what WebCrypto accepts). */
export type Bytes = Uint8Array<ArrayBuffer>

export interface RandomAccessSource {
  readonly size: number
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Bytes>
}

/** Thrown for anything that makes a package unverifiable; the message says why. */
export class ApkError extends Error {}

/** Exactly `length` bytes from `offset`, or an ApkError when the file is shorter. */
export async function readExactly(source: RandomAccessSource, offset: number, length: number): Promise<Bytes> {
  if (offset < 0 || length < 0 || offset + length > source.size) {
    throw new ApkError(`read of ${length} bytes at ${offset} is outside the file (${source.size} bytes)`)
  }
  const bytes = await source.read(offset, length)
  if (bytes.length !== length) throw new ApkError(`file ended early: wanted ${length} bytes at ${offset}, got ${bytes.length}`)
  return bytes
}

/** A source over bytes already in memory (small files, tests). */
export function bytesSource(bytes: Bytes): RandomAccessSource {
  return {
    size: bytes.length,
    async read(offset, length) {
      return bytes.slice(offset, Math.min(bytes.length, offset + length))
    },
  }
}

/** The part of a Node `fs.promises` FileHandle the verifier needs (kept structural: no Node types here). */
export interface PositionalReader {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>
}

/** A source over an open Node file handle: `fileHandleSource(await open(p), (await stat(p)).size)`. */
export function fileHandleSource(handle: PositionalReader, size: number): RandomAccessSource {
  return {
    size,
    async read(offset, length) {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)))
      let filled = 0
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled)
        if (bytesRead === 0) break
        filled += bytesRead
      }
      return filled === buffer.length ? buffer : buffer.slice(0, filled)
    },
  }
}
