// A calendar-reading thread run from the sources: tsx registered first (see ../threads.ts).
import { register } from 'tsx/esm/api'

register()
await import('./ical-thread.ts')
