import { describe, expect, it } from 'vitest'
import { resample, toPcm16 } from '../src/platform/web/recorder'

describe('voice sample conversion', () => {
  it.each([[48000, 128], [44100, 128], [48000, 4096], [16000, 128]])(
    'one second at %i Hz in blocks of %i gives one second at 16 kHz, level kept', (rate, block) => {
      let phase = 0
      let total = 0
      const levels = new Set<number>()
      for (let done = 0; done < rate; done += block) {
        const input = new Float32Array(Math.min(block, rate - done)).fill(0.5)
        const r = resample(input, rate, phase)
        phase = r.phase
        total += r.out.length
        for (const v of r.out) levels.add(Math.round(v * 1000))
      }
      expect(Math.abs(total - 16000)).toBeLessThanOrEqual(1)
      expect([...levels]).toEqual([500])
    })

  it('clips to the 16-bit range', () => {
    expect([...toPcm16(Float32Array.from([-2, -1, 0, 0.5, 1, 3]))]).toEqual([-32768, -32768, 0, 16383, 32767, 32767])
  })
})
