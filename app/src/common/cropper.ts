// The avatar cropper's geometry, in screen units. The cropper is a square of side W (the
// screen width); the picture area fills it; the crop frame is a square placed by its four
// insets from the picture area's edges and only ever moves, never resizes.

export interface FrameInsets { cutL: number; cutT: number; cutR: number; cutB: number }

export interface CropperLayout extends FrameInsets {
  cropperInitW: number
  cropperInitH: number
  cropperW: number
  cropperH: number
  cropperL: number
  cropperT: number
  /** Size of the picture on the export canvas. */
  imageW: number
  imageH: number
}

export interface Rect { x: number; y: number; width: number; height: number }

export interface DrawRect { dx: number; dy: number; dw: number; dh: number }

/** The starting inset basis; lowered for a picture area smaller than it. */
export const INSET_BASIS = 100

/**
 * Lays out the picture area W×W and puts the frame at its initial inset: half the basis,
 * rounded up. Answers the basis to keep, lowered to W when W is smaller.
 */
export function layoutCropper(screenW: number, basis: number = INSET_BASIS): { layout: CropperLayout; basis: number } {
  const W = screenW
  const kept = W < basis ? W : basis
  const inset = Math.ceil(kept / 2)
  return {
    basis: kept,
    layout: {
      cropperInitW: W, cropperInitH: W,
      cropperW: W, cropperH: W,
      cropperL: 0, cropperT: 0,
      imageW: W, imageH: W,
      cutL: inset, cutT: inset, cutR: inset, cutB: inset,
    },
  }
}

/**
 * Moves the frame by the finger's travel (dx, dy = anchor − current, so a finger moving left
 * or up gives a positive value). Clamped so that the frame stops flush with an edge; the sums
 * cutL + cutR and cutT + cutB stay as they were.
 */
export function moveFrame(cut: FrameInsets, dx: number, dy: number): FrameInsets {
  let mx = dx
  let my = dy
  if (mx > 0 && cut.cutL - mx < 0) mx = cut.cutL
  if (mx <= 0 && cut.cutR + mx < 0) mx = -cut.cutR
  if (my > 0 && cut.cutT - my < 0) my = cut.cutT
  if (my <= 0 && cut.cutB + my < 0) my = -cut.cutB
  return { cutL: cut.cutL - mx, cutT: cut.cutT - my, cutR: cut.cutR + mx, cutB: cut.cutB + my }
}

/** The frame mapped from the picture area onto the export canvas picture. */
export function exportRect(l: CropperLayout): Rect {
  return {
    x: (l.cutL / l.cropperW) * l.imageW,
    y: (l.cutT / l.cropperH) * l.imageH,
    width: ((l.cropperW - l.cutL - l.cutR) / l.cropperW) * l.imageW,
    height: ((l.cropperH - l.cutT - l.cutB) / l.cropperH) * l.imageH,
  }
}

/**
 * Where a picture of its own size picW×picH is drawn so that it covers a boxW×boxH area
 * undistorted and centred (the overflow is cut off evenly on both sides). A picture whose
 * size is unknown (0) fills the box.
 */
export function coverDraw(picW: number, picH: number, boxW: number, boxH: number): DrawRect {
  if (!(picW > 0) || !(picH > 0)) return { dx: 0, dy: 0, dw: boxW, dh: boxH }
  const scale = Math.max(boxW / picW, boxH / picH)
  const dw = picW * scale
  const dh = picH * scale
  return { dx: (boxW - dw) / 2, dy: (boxH - dh) / 2, dw, dh }
}
