import { Capacitor } from '@capacitor/core'

const TIMEOUT_MS = 15000

interface Coordinates { latitude: number; longitude: number }

function browserPosition(): Promise<Coordinates> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('geolocation not available'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(p.coords),
      (err) => reject(new Error(err.message)),
      { enableHighAccuracy: false, timeout: TIMEOUT_MS, maximumAge: 600000 },
    )
  })
}

async function nativePosition(): Promise<Coordinates> {
  const { Geolocation } = await import('@capacitor/geolocation')
  const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: TIMEOUT_MS, maximumAge: 600000 })
  return p.coords
}

/**
 * The current city, resolved offline from the position; null when either is not to be had.
 * The table of cities is loaded once there is a position to look up.
 */
export async function locateCity(): Promise<string | null> {
  try {
    const c = Capacitor.isNativePlatform() ? await nativePosition() : await browserPosition()
    const { nearestCity } = await import('./cities')
    return nearestCity(c.latitude, c.longitude)
  } catch {
    return null
  }
}
