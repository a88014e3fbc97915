// A calendar-reading thread (see ical-parser.ts): the bundle's entry, and what ical-thread.mjs
// loads from the sources.
import { parentPort, workerData } from 'node:worker_threads'
import { Refusal } from '@halvora/contract'
import { nightsOfCalendar } from './ical'
import { BusinessClock } from '../time'

const port = parentPort
if (!port) throw new Error('a calendar reader runs on a worker thread')
const clock = new BusinessClock((workerData as { zone: string }).zone)

port.on('message', ({ text, first, last }: { text: string; first: string; last: string }) => {
  try {
    port.postMessage({ result: { nights: nightsOfCalendar(text, first, last, (instant) => clock.date(instant)) } })
  } catch (err) {
    // A calendar that is none is the host's to hear about; anything else is this server's fault.
    if (err instanceof Refusal) port.postMessage({ result: { refused: err.message } })
    else port.postMessage({ error: String((err as Error)?.message ?? err) })
  }
})
