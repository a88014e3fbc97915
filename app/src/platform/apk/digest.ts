// The content digest v2/v3 signers sign: the entries, the central directory and the EOCD
// (with its central-directory offset pointing at the signing block instead) are cut into 1 MiB
// chunks; each chunk is hashed as 0xa5 ‖ uint32le(length) ‖ chunk, and the result is
// hash(0x5a ‖ uint32le(chunk count) ‖ chunk hashes…). Chunks stream through a few at a time.
import { readExactly, type Bytes, type RandomAccessSource } from './source'
import { view, type ZipSections } from './layout'

export type DigestName = 'SHA-256' | 'SHA-512'

const CHUNK = 1024 * 1024
/** Chunks in flight at once: keeps the reader and the hasher busy, memory at a few MiB. */
const IN_FLIGHT = 4

type Chunk = { offset: number; length: number } | { bytes: Bytes }

function chunksOf(offset: number, length: number, out: Chunk[]): void {
  for (let at = 0; at < length; at += CHUNK) out.push({ offset: offset + at, length: Math.min(CHUNK, length - at) })
}

export async function contentDigests(
  source: RandomAccessSource,
  zip: ZipSections,
  signingBlockOffset: number,
  algorithms: DigestName[],
): Promise<Map<DigestName, Bytes>> {
  const eocd = zip.eocd.slice()
  view(eocd).setUint32(16, signingBlockOffset, true)
  const chunks: Chunk[] = []
  chunksOf(0, signingBlockOffset, chunks)
  chunksOf(zip.centralDirectoryOffset, zip.centralDirectorySize, chunks)
  for (let at = 0; at < eocd.length; at += CHUNK) chunks.push({ bytes: eocd.subarray(at, at + CHUNK) })

  const size = algorithms.map((a) => (a === 'SHA-256' ? 32 : 64))
  const tops = algorithms.map((_, i) => {
    const top = new Uint8Array(5 + chunks.length * size[i])
    top[0] = 0x5a
    view(top).setUint32(1, chunks.length, true)
    return top
  })

  let next = 0
  const worker = async () => {
    try {
      await hashChunks()
    } catch (err) {
      next = chunks.length // the other workers stop too
      throw err
    }
  }
  const hashChunks = async () => {
    while (next < chunks.length) {
      const index = next++
      const chunk = chunks[index]
      const data = 'bytes' in chunk ? chunk.bytes : await readExactly(source, chunk.offset, chunk.length)
      const prefixed = new Uint8Array(5 + data.length)
      prefixed[0] = 0xa5
      view(prefixed).setUint32(1, data.length, true)
      prefixed.set(data, 5)
      for (const [i, algorithm] of algorithms.entries()) {
        tops[i].set(new Uint8Array(await crypto.subtle.digest(algorithm, prefixed)), 5 + index * size[i])
      }
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker))

  const out = new Map<DigestName, Bytes>()
  for (const [i, algorithm] of algorithms.entries()) out.set(algorithm, new Uint8Array(await crypto.subtle.digest(algorithm, tops[i])))
  return out
}
