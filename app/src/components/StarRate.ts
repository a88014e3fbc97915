// The star rating control's logic: which share of each star is lit.
import { readNumber } from './FontIcon'

export interface StarCell {
  /** Lit width of the star: "100%", a share such as "50%", or "0". */
  activeWitch: string
}

export interface StarRateProps {
  isFill?: boolean
  color?: string
  activeColor?: string
  size?: number | string
  value?: number | string
  max?: number | string
  margin?: number | string
  disabled?: boolean
}

export const starRateDefaults = {
  isFill: true,
  color: '#ececec',
  activeColor: '#ffca3e',
  size: 24,
  value: 0,
  max: 5,
  margin: 0,
  disabled: false,
} as const

/** One cell per star: stars below the rating's floor are full, the one at its ceiling partial. */
export function computeStars(rating: unknown, max: unknown): StarCell[] {
  const value = readNumber(rating)
  const count = Math.max(0, Math.floor(readNumber(max, starRateDefaults.max)))
  const whole = Math.floor(value)
  const ceil = Math.ceil(value)
  const stars: StarCell[] = []
  for (let i = 0; i < count; i++) {
    if (whole > i) stars.push({ activeWitch: '100%' })
    else if (i === ceil - 1) stars.push({ activeWitch: `${(value - whole) * 100}%` })
    else stars.push({ activeWitch: '0' })
  }
  return stars
}

/** The rating a tap on star `index` (from 0) gives, or null when the control is read-only. */
export function tappedRating(index: number, disabled: boolean): number | null {
  return disabled ? null : index + 1
}
