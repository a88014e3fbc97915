import type { Random } from './random'

// Own drawings for the demo catalogue: rooms, buildings and avatars as small SVG files.
// Every shape is built from numbers and fixed colours; no outside text reaches the markup.

export type RoomKind = 'living' | 'bedroom' | 'kitchen' | 'bath'
export type BuildingKind = 'tower' | 'villa' | 'courtyard' | 'cabin' | 'farm' | 'inn'

interface Palette { wall: string; floor: string; accent: string; soft: string; wood: string }

const PALETTES: Palette[] = [
  { wall: '#f4efe6', floor: '#c9a27e', accent: '#00a5c5', soft: '#bfe6ee', wood: '#8a5a3b' },
  { wall: '#eef3f1', floor: '#b08d6a', accent: '#e07a5f', soft: '#f2cc8f', wood: '#6d4c3d' },
  { wall: '#f7f1f4', floor: '#d2b48c', accent: '#81b29a', soft: '#d8e2dc', wood: '#7f5539' },
  { wall: '#eef0f6', floor: '#a68a64', accent: '#3d5a80', soft: '#98c1d9', wood: '#5e503f' },
  { wall: '#fbf6e9', floor: '#bc8a5f', accent: '#d62828', soft: '#fcbf49', wood: '#774936' },
  { wall: '#edf6f9', floor: '#c8b6a6', accent: '#006d77', soft: '#83c5be', wood: '#6b705c' },
]

const W = 800
const H = 600

function svg(body: string, w = W, h = H): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">${body}</svg>\n`
}

function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}"${extra}/>`
}

function circle(cx: number, cy: number, r: number, fill: string): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`
}

function windowPane(x: number, y: number, w: number, h: number, night: boolean): string {
  const sky = night ? '#243b55' : '#9ed8f0'
  return rect(x - 8, y - 8, w + 16, h + 16, '#ffffff') + rect(x, y, w, h, sky)
    + (night ? circle(x + w * 0.75, y + h * 0.3, 14, '#fdf0c4') : circle(x + w * 0.25, y + h * 0.35, 22, '#ffffff') + circle(x + w * 0.35, y + h * 0.33, 26, '#ffffff'))
    + rect(x + w / 2 - 3, y, 6, h, '#ffffff') + rect(x, y + h / 2 - 3, w, 6, '#ffffff')
}

function plant(x: number, y: number, p: Palette): string {
  return rect(x - 18, y - 40, 36, 40, p.wood, ' rx="4"')
    + circle(x, y - 70, 30, '#5a9e6f') + circle(x - 22, y - 52, 20, '#6fb583') + circle(x + 22, y - 55, 22, '#4f8f62')
}

function room(kind: RoomKind, p: Palette, r: Random, mirrored = false): string {
  const floorY = 420
  let body = rect(0, 0, W, floorY, p.wall) + rect(0, floorY, W, H - floorY, p.floor)
  for (let x = 0; x < W; x += 100) body += rect(x, floorY, 2, H - floorY, 'rgba(0,0,0,0.08)')
  const night = r.chance(0.25)
  switch (kind) {
    case 'living': {
      body += windowPane(r.int(60, 120), 90, 220, 170, night)
      body += rect(520, 110, 150, 110, p.soft, ' rx="6"') + rect(535, 125, 120, 80, p.accent, ' opacity="0.5"')
      body += rect(300, 300, 380, 110, p.accent, ' rx="24"') + rect(280, 340, 60, 90, p.accent, ' rx="18"') + rect(640, 340, 60, 90, p.accent, ' rx="18"')
      body += rect(330, 280, 140, 60, p.soft, ' rx="16"') + rect(510, 280, 140, 60, p.soft, ' rx="16"')
      body += rect(360, 460, 260, 24, p.wood, ' rx="6"') + rect(380, 484, 12, 50, p.wood) + rect(588, 484, 12, 50, p.wood)
      body += plant(150, 430, p)
      body += rect(728, 200, 6, 220, '#444') + `<path d="M700 200 L762 200 L748 150 L714 150 Z" fill="${p.soft}"/>`
      break
    }
    case 'bedroom': {
      body += windowPane(520, 80, 200, 160, night)
      body += rect(490, 70, 26, 220, p.accent, ' opacity="0.7"') + rect(724, 70, 26, 220, p.accent, ' opacity="0.7"')
      body += rect(120, 230, 330, 130, p.wood, ' rx="12"')
      body += rect(100, 330, 370, 120, '#ffffff', ' rx="14"') + rect(100, 370, 370, 90, p.accent, ' rx="12"')
      body += rect(140, 300, 120, 50, p.soft, ' rx="18"') + rect(300, 300, 120, 50, p.soft, ' rx="18"')
      body += rect(490, 360, 90, 90, p.wood, ' rx="6"') + rect(520, 300, 30, 60, '#fff3c4', ' rx="8"')
      break
    }
    case 'kitchen': {
      for (let x = 0; x < W; x += 40) for (let y = 120; y < 300; y += 40) body += rect(x + 1, y + 1, 38, 38, '#ffffff', ' opacity="0.55"')
      body += rect(40, 40, 460, 90, p.wood, ' rx="6"')
      for (let x = 50; x < 490; x += 115) body += rect(x, 50, 105, 70, p.soft, ' rx="4"')
      body += rect(40, 300, 500, 140, p.wood) + rect(30, 290, 520, 16, '#dddddd')
      for (let x = 50; x < 530; x += 125) body += rect(x, 320, 112, 110, p.accent, ' rx="6" opacity="0.85"')
      body += rect(120, 270, 90, 20, '#333', ' rx="4"') + circle(165, 268, 26, '#555') + rect(300, 250, 60, 40, '#cccccc', ' rx="6"')
      body += rect(600, 90, 150, 350, '#e8e8e8', ' rx="10"') + rect(600, 230, 150, 4, '#bbbbbb') + rect(730, 150, 6, 60, '#999') + rect(730, 260, 6, 80, '#999')
      break
    }
    case 'bath': {
      for (let x = 0; x < W; x += 50) for (let y = 0; y < floorY; y += 50) body += rect(x + 1, y + 1, 48, 48, p.soft, ' opacity="0.6"')
      body += rect(60, 300, 380, 130, '#ffffff', ' rx="40"') + rect(60, 300, 380, 30, '#f0f0f0', ' rx="14"')
      body += rect(380, 150, 8, 150, '#aaaaaa') + rect(350, 140, 60, 16, '#aaaaaa', ' rx="6"')
      body += rect(540, 100, 160, 180, '#dff3f8', ' rx="12"') + rect(530, 300, 180, 60, '#ffffff', ' rx="10"') + rect(600, 360, 40, 80, '#ffffff')
      body += rect(720, 220, 50, 90, p.accent, ' rx="8"')
      break
    }
  }
  return svg(mirrored ? `<g transform="translate(${W} 0) scale(-1 1)">${body}</g>` : body)
}

function building(kind: BuildingKind, p: Palette, r: Random): string {
  const ground = 470
  let body = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7ec8e3"/><stop offset="1" stop-color="#dff4fb"/></linearGradient></defs>`
  body += rect(0, 0, W, H, 'url(#sky)') + circle(r.int(560, 720), 90, 44, '#ffe38a')
  body += rect(0, ground, W, H - ground, '#9ccc84') + rect(0, ground, W, 10, '#86b96e')
  const tree = (x: number) => rect(x - 8, ground - 70, 16, 70, '#7a5230') + circle(x, ground - 100, 46, '#4f9a5b') + circle(x + 26, ground - 80, 30, '#5fae69')
  switch (kind) {
    case 'tower': {
      body += rect(250, 90, 300, ground - 90, p.soft) + rect(250, 90, 300, 20, p.accent)
      for (let y = 130; y < ground - 60; y += 55) for (let x = 275; x < 530; x += 65) body += rect(x, y, 40, 36, r.chance(0.3) ? '#fff3c4' : '#5f8fb0')
      body += rect(370, ground - 60, 60, 60, p.wood) + tree(140) + tree(660)
      break
    }
    case 'villa': {
      body += `<path d="M160 250 L400 120 L640 250 Z" fill="${p.accent}"/>` + rect(190, 250, 420, ground - 250, p.wall)
      body += rect(230, 290, 90, 80, '#5f8fb0') + rect(480, 290, 90, 80, '#5f8fb0') + rect(360, 340, 80, ground - 340, p.wood)
      body += rect(100, ground - 20, 600, 20, '#d9d4c7') + tree(90) + tree(710)
      break
    }
    case 'courtyard': {
      body += rect(120, 260, 560, ground - 260, '#b5b1a8') + `<path d="M100 270 L700 270 L660 220 L140 220 Z" fill="#4a4e57"/>`
      body += rect(340, 300, 120, ground - 300, '#a4343a') + circle(375, 390, 6, '#e9c46a') + circle(425, 390, 6, '#e9c46a')
      body += rect(180, 310, 100, 70, '#7a2e2e') + rect(520, 310, 100, 70, '#7a2e2e') + circle(400, 250, 14, '#d62828')
      break
    }
    case 'cabin': {
      body += `<path d="M180 280 L400 130 L620 280 Z" fill="${p.wood}"/>`
      for (let y = 280; y < ground; y += 26) body += rect(210, y, 380, 24, y % 52 === 20 ? '#a0522d' : '#b5653a', ' rx="10"')
      body += rect(250, 320, 80, 70, '#fff3c4') + rect(370, 350, 70, ground - 350, '#5c3a21') + tree(110) + tree(690) + tree(760)
      break
    }
    case 'farm': {
      body += `<path d="M150 290 L330 170 L510 290 Z" fill="#c1502e"/>` + rect(170, 290, 320, ground - 290, p.wall)
      body += rect(210, 320, 70, 60, '#5f8fb0') + rect(360, 340, 70, ground - 340, p.wood)
      for (let x = 540; x < 760; x += 30) body += rect(x, ground - 60, 8, 60, '#c9a46b')
      body += rect(540, ground - 45, 220, 8, '#c9a46b') + circle(600, ground + 50, 20, '#f4a261') + circle(680, ground + 60, 16, '#e76f51')
      break
    }
    case 'inn': {
      body += rect(140, 200, 520, ground - 200, p.wall) + `<path d="M110 210 L690 210 L640 150 L160 150 Z" fill="#3d405b"/>`
      body += `<path d="M130 330 L670 330 L640 300 L160 300 Z" fill="#3d405b"/>`
      for (let x = 180; x < 640; x += 110) body += rect(x, 225, 60, 55, '#fff3c4') + rect(x, 350, 60, 55, '#5f8fb0')
      body += circle(150, 320, 14, '#d62828') + circle(650, 320, 14, '#d62828') + tree(60)
      break
    }
  }
  return svg(body)
}

const BUILDING_OF_TYPE: Record<number, BuildingKind> = {
  1: 'farm', 2: 'tower', 3: 'villa', 4: 'tower', 5: 'courtyard', 6: 'farm', 7: 'inn', 8: 'cabin', 9: 'tower',
}

/** The drawings of one listing: the outside (the cover) and three or four rooms. */
export function listingDrawings(type: number, r: Random): string[] {
  const p = r.pick(PALETTES)
  const rooms: RoomKind[] = ['living', 'bedroom', ...r.sample<RoomKind>(['kitchen', 'bath', 'bedroom'], r.int(1, 2))]
  // A second room of the same kind is drawn the other way round, so no two photos look alike.
  return [building(BUILDING_OF_TYPE[type] ?? 'tower', p, r), ...rooms.map((k, i) => room(k, p, r, rooms.indexOf(k) < i))]
}

const SKIN = ['#f1c27d', '#e0ac69', '#ffdbac', '#c68642']
const HAIR = ['#2b2b2b', '#4a3123', '#6b4226', '#1f1f3a']
const BACK = ['#00a5c5', '#81b29a', '#e07a5f', '#3d5a80', '#f2cc8f', '#9b5de5', '#f15bb5']

/** A person's avatar, or (company) a building badge. */
export function avatarDrawing(company: boolean, r: Random): string {
  const back = r.pick(BACK)
  if (company) {
    let body = rect(0, 0, 200, 200, back) + rect(55, 50, 90, 120, '#ffffff', ' rx="6"')
    for (let y = 65; y < 150; y += 28) for (let x = 68; x < 135; x += 26) body += rect(x, y, 16, 16, back, ' opacity="0.7"')
    return svg(body + rect(88, 145, 24, 25, back), 200, 200)
  }
  const skin = r.pick(SKIN)
  const hair = r.pick(HAIR)
  const body = rect(0, 0, 200, 200, back)
    + `<path d="M30 200 C40 140 160 140 170 200 Z" fill="${r.pick(['#ffffff', '#264653', '#e9c46a'])}"/>`
    + circle(100, 88, 44, skin)
    + `<path d="M56 84 C56 40 144 40 144 84 C130 62 76 60 56 84 Z" fill="${hair}"/>`
    + circle(84, 92, 4, '#333') + circle(116, 92, 4, '#333')
    + `<path d="M86 110 Q100 120 114 110" stroke="#8a4b3a" stroke-width="4" fill="none" stroke-linecap="round"/>`
  return svg(body, 200, 200)
}
