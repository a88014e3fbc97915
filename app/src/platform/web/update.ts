import type { UpdateService } from '../types'

// Package download, verification and installer hand-off (filled in by the update area).
export function createUpdateService(): UpdateService {
  return {
    async download() { return { status: 0, path: '' } },
    async verifyPackage() { return false },
    async install() { return { ok: false } },
  }
}
