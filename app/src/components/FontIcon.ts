// The icon control's logic: the glyph a name stands for, drawn at a colour and a size.
import { glyphOf, type Glyph } from './icons/index'

export interface FontIconProps {
  type?: string
  color?: string
  size?: number | string
}

export const fontIconDefaults = { type: '', color: '#333333', size: 16 } as const

/** The glyph to draw; none for an empty or unknown name. */
export function iconGlyph(type: string | undefined): Glyph | null {
  return glyphOf(type ?? '')
}

/** The font size in px; numeric text counts, anything else falls back to the default. */
export function iconSize(size: number | string | undefined): number {
  return readNumber(size, fontIconDefaults.size)
}

/** A number or numeric text as a number; anything else (empty, not numeric) is `fallback`. */
export function readNumber(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : fallback
  }
  return fallback
}
