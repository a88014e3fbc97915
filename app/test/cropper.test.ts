import { describe, expect, it } from 'vitest'
import { coverDraw, exportRect, layoutCropper, moveFrame, type FrameInsets } from '../src/common/cropper'

const at50: FrameInsets = { cutL: 50, cutT: 50, cutR: 50, cutB: 50 }

describe('cropper layout', () => {
  it('puts a 275-unit frame at inset 50 on a screen 375 wide', () => {
    const { layout, basis } = layoutCropper(375)
    expect(basis).toBe(100)
    expect(layout).toMatchObject({ cropperW: 375, cropperH: 375, cropperL: 0, cropperT: 0, imageW: 375, imageH: 375, ...at50 })
    expect(layout.cropperW - layout.cutL - layout.cutR).toBe(275)
  })

  it.each([
    // screen width, basis before → inset, basis kept
    [80, 100, 40, 80],
    [81, 81, 41, 81], // half of an odd basis is rounded up
    [375, 80, 40, 80], // a basis once lowered stays lowered
  ])('W %i with basis %i gives inset %i and keeps basis %i', (W, before, inset, kept) => {
    const { layout, basis } = layoutCropper(W, before)
    expect([layout.cutL, layout.cutT, layout.cutR, layout.cutB]).toEqual([inset, inset, inset, inset])
    expect(basis).toBe(kept)
  })
})

describe('moving the frame', () => {
  it.each([
    ['one unit of finger travel moves it one unit', 10, -5, { cutL: 40, cutT: 55, cutR: 60, cutB: 45 }],
    ['far past the left and top edges stops flush with them', 500, 500, { cutL: 0, cutT: 0, cutR: 100, cutB: 100 }],
    ['far past the right and bottom edges stops flush with them', -500, -500, { cutL: 100, cutT: 100, cutR: 0, cutB: 0 }],
    ['no travel changes nothing', 0, 0, at50],
  ])('%s', (_name, dx, dy, expected) => {
    expect(moveFrame(at50, dx, dy)).toEqual(expected)
  })

  it('keeps the frame size through any sequence of moves and never leaves the picture area', () => {
    let cut = at50
    for (const [dx, dy] of [[30, -70], [-200, 3], [7, 400], [-1, -1], [120, -120]]) {
      cut = moveFrame(cut, dx, dy)
      expect(cut.cutL + cut.cutR).toBe(100)
      expect(cut.cutT + cut.cutB).toBe(100)
      expect(Math.min(cut.cutL, cut.cutT, cut.cutR, cut.cutB)).toBeGreaterThanOrEqual(0)
    }
  })
})

describe('export rectangle', () => {
  it('is the frame itself when the picture area and the canvas picture have one size', () => {
    const { layout } = layoutCropper(375)
    const moved = { ...layout, ...moveFrame(layout, -30, 20) }
    expect(exportRect(moved)).toEqual({ x: 80, y: 30, width: 275, height: 275 })
  })

  it('scales the frame onto a canvas picture of another size', () => {
    const { layout } = layoutCropper(200)
    expect(exportRect({ ...layout, imageW: 400, imageH: 400 })).toEqual({ x: 100, y: 100, width: 200, height: 200 })
  })
})

describe('drawing a picture over the square', () => {
  it.each([
    ['a wide picture is cut evenly left and right', 800, 600, { dx: -62.5, dy: 0, dw: 500, dh: 375 }],
    ['a tall picture is cut evenly top and bottom', 300, 600, { dx: 0, dy: -187.5, dw: 375, dh: 750 }],
    ['a square picture fills it exactly', 1000, 1000, { dx: 0, dy: 0, dw: 375, dh: 375 }],
    ['a small picture is scaled up', 75, 75, { dx: 0, dy: 0, dw: 375, dh: 375 }],
    ['a picture of unknown size fills it', 0, 0, { dx: 0, dy: 0, dw: 375, dh: 375 }],
  ])('%s', (_name, w, h, expected) => {
    const d = coverDraw(w, h, 375, 375)
    expect(d).toEqual(expected)
  })

  it('keeps the picture proportions', () => {
    const d = coverDraw(1024, 683, 375, 375)
    expect(d.dw / d.dh).toBeCloseTo(1024 / 683, 10)
    expect(Math.min(d.dw, d.dh)).toBeCloseTo(375, 10)
  })
})
