import { Mp3Encoder } from '@breezystack/lamejs'
import type { AudioRecorder, RecordingResult } from '../types'

// Voice recording for the browser and the native shells alike (the WebView offers the same
// getUserMedia and Web Audio): microphone samples are resampled to 16 kHz mono and encoded
// to MP3 as they arrive, so stopping only flushes the encoder.

const RATE = 16000
const KBPS = 32
/** lame's frame size; feeding whole frames keeps the encoder's buffering small. */
const FRAME = 1152

// Posts each block of input samples to the main thread. Loaded from a blob URL so that no
// separate asset has to be deployed beside the app.
const WORKLET = `
class Tap extends AudioWorkletProcessor {
  process(inputs) {
    const ch = inputs[0] && inputs[0][0]
    if (ch) this.port.postMessage(ch.slice(0))
    return true
  }
}
registerProcessor('halvora-tap', Tap)
`

interface Session {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  node: AudioNode
  encoder: Mp3Encoder
  parts: Uint8Array[]
  pending: Int16Array
  pendingLength: number
  /** Fractional read position for resampling, carried across blocks. */
  phase: number
  samples: number
  timer: ReturnType<typeof setTimeout> | null
}

/**
 * Resamples one block from `from` Hz down to RATE, continuing at `phase` (the read position
 * carried over from the previous block). Each output sample averages the input samples it
 * stands for, which keeps most of the aliasing out of speech.
 */
export function resample(input: Float32Array, from: number, phase: number): { out: Float32Array; phase: number } {
  const step = from / RATE
  const count = Math.max(0, Math.ceil((input.length - phase) / step))
  const out = new Float32Array(count)
  let pos = phase
  for (let i = 0; i < count; i++) {
    const first = Math.floor(pos)
    const end = Math.min(input.length, Math.max(first + 1, Math.floor(pos + step)))
    let sum = 0
    for (let j = first; j < end; j++) sum += input[j]
    out[i] = sum / (end - first)
    pos += step
  }
  return { out, phase: pos - input.length }
}

export function toPcm16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length)
  for (let i = 0; i < input.length; i++) {
    const s = Math.max(-1, Math.min(1, input[i]))
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff
  }
  return out
}

export function createRecorder(): AudioRecorder {
  let session: Session | null = null
  let starting: Promise<void> | null = null
  let player: { audio: HTMLAudioElement; end: () => void } | null = null

  function endPlaying(): void {
    const current = player
    player = null
    if (!current) return
    current.audio.pause()
    current.end()
  }

  function feed(s: Session, block: Float32Array): void {
    const { out, phase } = resample(block, s.context.sampleRate, s.phase)
    s.phase = phase
    const pcm = toPcm16(out)
    s.samples += pcm.length
    let offset = 0
    while (offset < pcm.length) {
      const take = Math.min(FRAME - s.pendingLength, pcm.length - offset)
      s.pending.set(pcm.subarray(offset, offset + take), s.pendingLength)
      s.pendingLength += take
      offset += take
      if (s.pendingLength === FRAME) {
        s.parts.push(s.encoder.encodeBuffer(s.pending))
        s.pendingLength = 0
      }
    }
  }

  async function finish(s: Session): Promise<RecordingResult> {
    if (s.timer) clearTimeout(s.timer)
    s.source.disconnect()
    s.node.disconnect()
    for (const track of s.stream.getTracks()) track.stop()
    await s.context.close().catch(() => undefined)
    if (s.pendingLength > 0) s.parts.push(s.encoder.encodeBuffer(s.pending.subarray(0, s.pendingLength)))
    s.parts.push(s.encoder.flush())
    const blob = new Blob(s.parts as BlobPart[], { type: 'audio/mpeg' })
    const name = `voice-${Date.now()}.mp3`
    return {
      file: { path: URL.createObjectURL(blob), blob, name },
      durationMs: Math.round((s.samples / RATE) * 1000),
    }
  }

  async function tapNode(context: AudioContext, onBlock: (b: Float32Array) => void): Promise<AudioNode> {
    if (context.audioWorklet) {
      const url = URL.createObjectURL(new Blob([WORKLET], { type: 'text/javascript' }))
      try {
        await context.audioWorklet.addModule(url)
        const node = new AudioWorkletNode(context, 'halvora-tap')
        node.port.onmessage = (e: MessageEvent<Float32Array>) => onBlock(e.data)
        return node
      } catch {
        // Some WebViews refuse blob modules; the older processor node still works there.
      } finally {
        URL.revokeObjectURL(url)
      }
    }
    const node = context.createScriptProcessor(4096, 1, 1)
    node.onaudioprocess = (e) => onBlock(e.inputBuffer.getChannelData(0).slice(0))
    return node
  }

  const recorder: AudioRecorder = {
    onAutoStop: null,

    start(maxDurationMs: number): Promise<void> {
      if (session || starting) return Promise.reject(new Error('already recording'))
      starting = (async () => {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone access in this browser')
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
        const context = new AudioContext()
        try {
          if (context.state === 'suspended') await context.resume()
          const source = context.createMediaStreamSource(stream)
          const s: Session = {
            stream, context, source, node: source,
            encoder: new Mp3Encoder(1, RATE, KBPS),
            parts: [], pending: new Int16Array(FRAME), pendingLength: 0, phase: 0, samples: 0, timer: null,
          }
          s.node = await tapNode(context, (block) => { if (session === s) feed(s, block) })
          source.connect(s.node)
          // The processor only runs while connected to the output; it writes silence there.
          s.node.connect(context.destination)
          s.timer = setTimeout(() => {
            if (session !== s) return
            session = null
            void finish(s).then((result) => recorder.onAutoStop?.(result))
          }, maxDurationMs)
          session = s
        } catch (err) {
          for (const track of stream.getTracks()) track.stop()
          await context.close().catch(() => undefined)
          throw err
        }
      })()
      const done = starting
      return done.finally(() => { if (starting === done) starting = null })
    },

    async stop(): Promise<RecordingResult | null> {
      if (starting) await starting.catch(() => undefined)
      const s = session
      if (!s) return null
      session = null
      return finish(s)
    },

    play(url: string, onEnd?: () => void): void {
      endPlaying()
      const audio = new Audio(url)
      let ended = false
      const current = { audio, end: () => { if (!ended) { ended = true; onEnd?.() } } }
      player = current
      const over = () => { if (player === current) endPlaying() }
      audio.addEventListener('ended', over)
      audio.addEventListener('error', over)
      void audio.play().catch(over)
    },

    stopPlaying(): void {
      endPlaying()
    },
  }
  return recorder
}
