import { Capacitor } from '@capacitor/core'
import type { DeviceInfo } from '../types'

export async function deviceInfo(): Promise<DeviceInfo> {
  const platform = Capacitor.getPlatform()
  const screenWidth = typeof window === 'undefined' ? 0 : window.screen?.width || window.innerWidth
  let vendor = ''
  try {
    const { Device } = await import('@capacitor/device')
    vendor = (await Device.getInfo()).manufacturer ?? ''
  } catch {
    // The vendor only matters to a few screens; the platform name is known without it.
  }
  return { platform, vendor, screenWidth }
}
