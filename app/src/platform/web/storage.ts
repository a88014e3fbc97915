import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from '../types'

// The app's own group: the keys live under "Halvora." (in localStorage on the web), so
// `clear` erases the app's keys and nothing else of the origin's.
const GROUP = 'Halvora'
const PREFIX = `${GROUP}.`
let configured: Promise<void> | null = null

function ready(): Promise<void> {
  configured ??= Preferences.configure({ group: GROUP })
  return configured
}

/**
 * In a browser the keys are read straight from localStorage, in the layout the Preferences
 * plugin's web side uses, so start-up waits for no plugin code to load.
 */
function browserStorage(store: Storage): KeyValueStorage {
  return {
    async get(key) { return store.getItem(PREFIX + key) },
    async set(key, value) { store.setItem(PREFIX + key, value) },
    async clear() {
      const mine: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k?.startsWith(PREFIX)) mine.push(k)
      }
      for (const k of mine) store.removeItem(k)
    },
  }
}

export function createStorage(): KeyValueStorage {
  if (!Capacitor.isNativePlatform() && typeof localStorage !== 'undefined') return browserStorage(localStorage)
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
