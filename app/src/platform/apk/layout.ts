// Where things are in a signed package: the ZIP end of central directory (EOCD), the central
// directory it points at, and the APK Signing Block that sits right before the central directory.
//
//   [ entries ][ APK Signing Block ][ central directory ][ EOCD ]
import { ApkError, readExactly, type Bytes, type RandomAccessSource } from './source'

const EOCD_SIGNATURE = 0x06054b50
const EOCD_MIN_SIZE = 22
const MAX_COMMENT = 0xffff
const SIGNING_BLOCK_MAGIC = 'APK Sig Block 42'
/** Real blocks are a few KiB (padded to 4 KiB); anything near this is not a signing block. */
const MAX_SIGNING_BLOCK = 16 * 1024 * 1024

export interface ZipSections {
  centralDirectoryOffset: number
  centralDirectorySize: number
  eocdOffset: number
  /** The EOCD record with its comment, as in the file. */
  eocd: Bytes
}

export function view(b: Bytes): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength)
}

function uint64(dv: DataView, at: number): number {
  const v = dv.getBigUint64(at, true)
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new ApkError('64-bit size out of range')
  return Number(v)
}

export async function findZipSections(source: RandomAccessSource): Promise<ZipSections> {
  if (source.size < EOCD_MIN_SIZE) throw new ApkError('not a ZIP file: too short')
  const tailLength = Math.min(source.size, EOCD_MIN_SIZE + MAX_COMMENT)
  const tailStart = source.size - tailLength
  const tail = await readExactly(source, tailStart, tailLength)
  const dv = view(tail)
  // Scan back from the end; the record's comment length must reach exactly to the end of the file.
  for (let i = tailLength - EOCD_MIN_SIZE; i >= 0; i--) {
    if (dv.getUint32(i, true) !== EOCD_SIGNATURE) continue
    if (dv.getUint16(i + 20, true) !== tailLength - i - EOCD_MIN_SIZE) continue
    if (dv.getUint16(i + 4, true) !== 0 || dv.getUint16(i + 6, true) !== 0) throw new ApkError('multi-disk ZIP files are not supported')
    const centralDirectorySize = dv.getUint32(i + 12, true)
    const centralDirectoryOffset = dv.getUint32(i + 16, true)
    if (centralDirectoryOffset === 0xffffffff || centralDirectorySize === 0xffffffff) throw new ApkError('ZIP64 files are not supported')
    const eocdOffset = tailStart + i
    if (centralDirectoryOffset + centralDirectorySize !== eocdOffset) {
      throw new ApkError('the central directory does not end where the EOCD record starts')
    }
    return { centralDirectoryOffset, centralDirectorySize, eocdOffset, eocd: tail.slice(i) }
  }
  throw new ApkError('not a ZIP file: no end of central directory record')
}

export interface SigningBlock {
  /** File offset of the block's first byte (the digested entries end here). */
  offset: number
  /** Value of each ID-value pair, by ID (the first pair of an ID wins). */
  pairs: Map<number, Bytes>
}

/** The APK Signing Block, or an ApkError when there is none (unsigned or JAR-signed only). */
export async function findSigningBlock(source: RandomAccessSource, zip: ZipSections): Promise<SigningBlock> {
  const cd = zip.centralDirectoryOffset
  const none = new ApkError('no APK Signing Block: the package is unsigned or has only a JAR (v1) signature')
  if (cd < 32) throw none
  const footer = await readExactly(source, cd - 24, 24)
  if (String.fromCharCode(...footer.subarray(8)) !== SIGNING_BLOCK_MAGIC) throw none
  const size = uint64(view(footer), 0)
  if (size < 24 || size + 8 > cd || size > MAX_SIGNING_BLOCK) throw new ApkError('APK Signing Block size out of range')
  const offset = cd - size - 8
  const block = await readExactly(source, offset, size + 8)
  const dv = view(block)
  if (uint64(dv, 0) !== size) throw new ApkError('APK Signing Block sizes at its two ends differ')
  const pairs = new Map<number, Bytes>()
  const end = block.length - 24
  let pos = 8
  while (pos < end) {
    if (end - pos < 8) throw new ApkError('APK Signing Block: truncated pair length')
    const len = uint64(dv, pos)
    if (len < 4 || len > end - pos - 8) throw new ApkError('APK Signing Block: pair length out of range')
    const id = dv.getUint32(pos + 8, true)
    if (!pairs.has(id)) pairs.set(id, block.subarray(pos + 12, pos + 8 + len))
    pos += 8 + len
  }
  return { offset, pairs }
}
