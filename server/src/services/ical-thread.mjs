// A calendar-reading thread (see ical-parser.ts). The server's code is TypeScript, run through
// tsx; a thread does not inherit the loader of the process, so it registers its own first.
import { parentPort, workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
const { nightsOfCalendar } = await import('./ical.ts')
const { Refusal } = await import('../http/envelope.ts')
const { BusinessClock } = await import('../time.ts')
const clock = new BusinessClock(workerData.zone)

parentPort.on('message', ({ text, first, last }) => {
  try {
    parentPort.postMessage({ result: { nights: nightsOfCalendar(text, first, last, (instant) => clock.date(instant)) } })
  } catch (err) {
    // A calendar that is none is the host's to hear about; anything else is this server's fault.
    if (err instanceof Refusal) parentPort.postMessage({ result: { refused: err.message } })
    else parentPort.postMessage({ error: String((err && err.message) || err) })
  }
})
