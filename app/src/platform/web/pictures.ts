import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import type { CropExport, LocalFile, PictureService } from '../types'
import type { Layers } from '../../common/layers'

// Picture picker, picture information, full-screen preview and the crop export.
// Native builds pick with the Camera plugin; a browser uses a file input.

export function createPictureService(layers?: Layers): PictureService {
  return {
    async pick(options) {
      if (Capacitor.isNativePlatform()) return pickNative(options?.compressed ?? false)
      const file = await pickInBrowser()
      return file && options?.compressed ? compress(file) : file
    },
    async info(file) {
      const img = await loadImage(file.path)
      return { width: img.naturalWidth, height: img.naturalHeight }
    },
    preview(urls, start) {
      let gone: (() => void) | undefined
      const preview = showImagePreview({
        images: urls,
        startPosition: start,
        closeable: true,
        closeOnPopstate: false,
        onClose: () => gone?.(),
      })
      if (preview) gone = layers?.opened(() => preview.close())
    },
    exportCrop,
  }
}

async function pickNative(compressed: boolean): Promise<LocalFile | null> {
  let photo
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Prompt,
      resultType: CameraResultType.Uri,
      quality: compressed ? 60 : 90,
      correctOrientation: true,
      promptLabelHeader: '选择图片',
      promptLabelCancel: '取消',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
    })
  } catch {
    return null // cancelled, or no permission: nothing picked
  }
  if (!photo.webPath) return null
  const blob = await (await fetch(photo.webPath)).blob()
  return { path: photo.webPath, blob, name: `photo.${photo.format || 'jpg'}` }
}

/** A file input appended for the one pick and removed afterwards. */
function pickInBrowser(): Promise<LocalFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.setAttribute('capture', '')
    input.style.display = 'none'
    const done = (file: File | null) => {
      input.remove()
      resolve(file ? { path: URL.createObjectURL(file), blob: file, name: file.name } : null)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

/** A compressed picture's longest side and JPEG quality: what the server keeps of an identity-card photo. */
const COMPRESSED_SIDE = 2048
const COMPRESSED_QUALITY = 0.8
/** A picture this small and no larger than COMPRESSED_SIDE is sent as it is. */
const SMALL_BYTES = 1024 * 1024

/**
 * The picked picture as the native camera gives it when asked for compressed size: at most
 * COMPRESSED_SIDE pixels on its long side, as a JPEG. A camera photo of 9 MB would be over the
 * upload limit; compressed it is well under it. A file the browser cannot draw goes as it
 * is, and the server says what is wrong with it.
 */
async function compress(file: LocalFile): Promise<LocalFile> {
  let img: HTMLImageElement
  try {
    img = await loadImage(file.path)
  } catch {
    return file
  }
  const side = Math.max(img.naturalWidth, img.naturalHeight)
  if (side <= COMPRESSED_SIDE && (file.blob?.size ?? Infinity) <= SMALL_BYTES) return file
  const scale = Math.min(1, COMPRESSED_SIDE / side)
  const width = Math.max(1, Math.round(img.naturalWidth * scale))
  const height = Math.max(1, Math.round(img.naturalHeight * scale))
  const canvas = onWhite(img, width, height, { dx: 0, dy: 0, dw: width, dh: height })
  const blob = canvas && await jpegOf(canvas, COMPRESSED_QUALITY)
  if (!blob) return file
  URL.revokeObjectURL(file.path)
  return { path: URL.createObjectURL(blob), blob, name: (file.name ?? 'photo').replace(/\.[^.]*$/, '') + '.jpg' }
}

/**
 * A canvas of width × height with the picture drawn at `draw` on white (JPEG has no
 * transparency: a transparent picture turns out white, not black); null without a 2D context.
 */
function onWhite(img: HTMLImageElement, width: number, height: number, draw: CropExport['draw']): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const g = canvas.getContext('2d')
  if (!g) return null
  g.fillStyle = '#ffffff'
  g.fillRect(0, 0, width, height)
  g.drawImage(img, draw.dx, draw.dy, draw.dw, draw.dh)
  return canvas
}

/** The canvas as a JPEG of this quality (0 to 1), or null when the browser cannot export it. */
function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // Remote pictures must allow reading back their pixels; local blob: URLs always do.
    if (/^https?:/.test(src) && new URL(src).origin !== location.origin) img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片读取失败'))
    img.src = src
  })
}

/**
 * Draws the picture on an off-screen canvas of canvasWidth × canvasHeight (one pixel per screen
 * unit, whatever the device's pixel density) and exports the cut rectangle as a JPEG of exactly
 * cut.width × cut.height pixels.
 */
async function exportCrop(req: CropExport): Promise<LocalFile> {
  const img = await loadImage(req.file.path)
  const canvas = onWhite(img, req.canvasWidth, req.canvasHeight, req.draw)
  if (!canvas) throw new Error('canvas not available')

  const { x, y, width, height } = req.cut
  const out = document.createElement('canvas')
  out.width = width
  out.height = height
  const o = out.getContext('2d')
  if (!o) throw new Error('canvas not available')
  o.drawImage(canvas, x, y, width, height, 0, 0, width, height)
  const blob = await jpegOf(out, req.quality)
  if (!blob) throw new Error('canvas export failed')
  return { path: URL.createObjectURL(blob), blob, name: 'avatar.jpg' }
}
