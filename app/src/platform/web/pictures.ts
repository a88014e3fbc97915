import type { PictureService } from '../types'

// Picture picker, information, preview and crop export (filled in by the member-centre area).
export function createPictureService(): PictureService {
  return {
    async pick() { return null },
    async info() { return { width: 0, height: 0 } },
    preview() {},
    async exportCrop() { throw new Error('canvas export not available') },
  }
}
