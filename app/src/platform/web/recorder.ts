import type { AudioRecorder } from '../types'

// MP3 audio recorder and player (filled in by the messaging area).
export function createRecorder(): AudioRecorder {
  return {
    onAutoStop: null,
    async start() { throw new Error('recorder not available') },
    async stop() { return null },
    play() {},
  }
}
