// The app's own glyph set, drawn on a 24 × 24 grid. FontIcon looks a glyph up by name; a
// facility's glyph is "icon-" followed by its key. `fill` glyphs are solid shapes, `stroke`
// glyphs line drawings; both take the colour of the text around them.

export interface Glyph {
  mode: 'fill' | 'stroke'
  /** One path, several sub-paths. */
  d: string
}

function rect(x: number, y: number, w: number, h: number, r = 0): string {
  if (r === 0) return `M${x} ${y}h${w}v${h}h${-w}Z`
  return `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}`
    + `h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}Z`
}

function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`
}

function line(x1: number, y1: number, x2: number, y2: number): string {
  return `M${x1} ${y1}L${x2} ${y2}`
}

const STAR = 'M12 1.4L14.88 8.64L22.65 9.14L16.66 14.11L18.58 21.66L12 17.5L5.42 21.66L7.34 14.11L1.35 9.14L9.12 8.64Z'

function stroke(...parts: string[]): Glyph {
  return { mode: 'stroke', d: parts.join('') }
}

export const glyphs: Record<string, Glyph> = {
  'star-filled': { mode: 'fill', d: STAR },
  star: stroke(STAR),

  // Facilities.
  'icon-chuangdian': stroke(line(3, 6, 3, 19), 'M3 13h18v6', 'M21 13v-1.5a2.5 2.5 0 0 0-2.5-2.5H11v4', rect(5.5, 9.5, 3.5, 3.5, 1), line(3, 16, 21, 16)),
  'icon-dpc': stroke(rect(5, 3, 14, 17, 1.5), line(12, 3, 12, 20), line(10, 10.5, 10, 13), line(14, 10.5, 14, 13), line(7, 20, 7, 21.5), line(17, 20, 17, 21.5)),
  'icon-shafa': stroke('M5.5 11V8.5a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2V11', 'M3 17.5v-5a2 2 0 0 1 4 0V15h10v-2.5a2 2 0 0 1 4 0v5Z', line(5, 17.5, 5, 19.5), line(19, 17.5, 19, 19.5)),
  'icon-7': stroke(rect(3, 13, 18, 7, 1.5), 'M8 11c-1.4-1.3-1.4-3.2 0-4.5c1.4 1.3 1.4 3.2 0 4.5Z', 'M16 11c-1.4-1.3-1.4-3.2 0-4.5c1.4 1.3 1.4 3.2 0 4.5Z', circle(8, 16.5, 1.2), circle(16, 16.5, 1.2)),
  'icon-xiyiji': stroke(rect(4, 2.5, 16, 19, 2), line(4, 7, 20, 7), line(7, 4.8, 8.5, 4.8), circle(16, 4.8, 0.6), circle(12, 14, 4.5), 'M9.5 14.5c1.2-1 2.5 1 5 0'),
  'icon-wifi': stroke('M2.5 9.2a13.5 13.5 0 0 1 19 0', 'M5.6 12.6a9 9 0 0 1 12.8 0', 'M8.7 16a4.6 4.6 0 0 1 6.6 0', circle(12, 19.2, 0.9)),
  'icon-bingxiang': stroke(rect(6, 2.5, 12, 19, 2), line(6, 10, 18, 10), line(9, 5, 9, 7.5), line(9, 12.5, 9, 16)),
  'icon-bangongzhuo': stroke(line(2, 9.5, 15, 9.5), line(4, 9.5, 4, 20), line(13, 9.5, 13, 20), line(4, 13, 13, 13), line(21, 6, 21, 20), 'M21 14h-4v6'),
  'icon-kongdiao': stroke(rect(2.5, 4.5, 19, 9, 2), line(6, 10.5, 18, 10.5), line(17, 7.2, 18.5, 7.2), 'M8 16.5v2.5', 'M12 16.5v4', 'M16 16.5v2.5'),
  'icon-weibolu': stroke(rect(2.5, 5, 19, 14, 2), rect(5, 8, 10, 8, 1), line(18, 8.5, 18, 10), circle(18, 13.5, 1), line(5, 19, 5, 20.5), line(19, 19, 19, 20.5)),
  'icon-dianshi': stroke(rect(2.5, 6, 19, 12.5, 2), 'M8.5 2.5L12 6l3.5-3.5', line(8, 21.5, 16, 21.5)),
  'icon-reshui': stroke(rect(6, 2.5, 12, 15, 3), circle(12, 9, 2.5), line(9.5, 14.5, 14.5, 14.5), line(9.5, 17.5, 9.5, 21.5), line(14.5, 17.5, 14.5, 21.5)),
  'icon-chugui': stroke(rect(3, 4, 18, 16, 1.5), line(3, 12, 21, 12), line(12, 4, 12, 20), line(10, 7.5, 10, 9), line(14, 7.5, 14, 9), line(10, 15, 10, 16.5), line(14, 15, 14, 16.5)),
  'icon-xiyouyanji': stroke('M3 15h18l-4-6H7Z', 'M9.5 9V3h5v6', 'M8 18v2', 'M12 18v3', 'M16 18v2'),
  'icon-gsdt': stroke(rect(4, 2.5, 16, 19, 1.5), line(12, 2.5, 12, 21.5), 'M6.5 9.5L8.25 7l1.75 2.5', 'M14 7l1.75 2.5L17.5 7'),
  'icon-nuanqi': stroke(rect(3, 5, 3.5, 13, 1.5), rect(7.8, 5, 3.5, 13, 1.5), rect(12.6, 5, 3.5, 13, 1.5), rect(17.4, 5, 3.5, 13, 1.5), line(4.75, 18, 4.75, 20.5), line(19.15, 18, 19.15, 20.5)),
  'icon-tingchewei': stroke(rect(3, 3, 18, 18, 3), 'M9.5 17V7h3.5a3 3 0 0 1 0 6H9.5'),
  /** Drawn for a facility key this set has no drawing of. */
  'icon-other': stroke(circle(12, 12, 9), 'M8 12.2l2.7 2.7L16.2 9.4'),
  'icon-menjin': stroke(rect(6, 2.5, 12, 19, 2), circle(12, 8, 2.5), circle(9.5, 14, 0.6), circle(12, 14, 0.6), circle(14.5, 14, 0.6), circle(9.5, 17.5, 0.6), circle(12, 17.5, 0.6), circle(14.5, 17.5, 0.6)),
}

export function glyphOf(name: string): Glyph | null {
  return name !== '' && Object.hasOwn(glyphs, name) ? glyphs[name] : null
}
