import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from '../types'

// The app's own group: on the web the keys live in localStorage as "Halvora.<key>", so
// `clear` erases the app's keys and nothing else of the origin's.
const GROUP = 'Halvora'
let configured: Promise<void> | null = null

function ready(): Promise<void> {
  configured ??= Preferences.configure({ group: GROUP })
  return configured
}

export function createStorage(): KeyValueStorage {
  return {
    async get(key) {
      await ready()
      return (await Preferences.get({ key })).value
    },
    async set(key, value) {
      await ready()
      await Preferences.set({ key, value })
    },
    async clear() {
      await ready()
      await Preferences.clear()
    },
  }
}

/** The keychain/keystore on native builds; the ordinary storage in a browser. */
export function createSecureStorage(plain: KeyValueStorage): KeyValueStorage {
  if (!Capacitor.isNativePlatform()) return plain
  // Loaded only on the phone, so browsers never download it.
  const plugin = import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage }) => {
    await SecureStorage.setKeyPrefix(`${GROUP}.`)
    return SecureStorage
  })
  return {
    async get(key) { return (await plugin).getItem(key) },
    async set(key, value) { await (await plugin).setItem(key, value) },
    async clear() { await (await plugin).clear() },
  }
}
