// Deployment values come from `settings.json`, served beside the app (by the server with
// `npm start`, or written into the native build's web assets). Nothing here is built in
// but the version, the time-outs and, for a server that does not say them, the business zone
// and the stay's times of day.
import { DEFAULT_BUSINESS_TZ, type ClockReading } from './business-time'

export interface AppSettings {
  readonly baseUrl: string
  readonly apiKey: string
  readonly socketUrl: string
  readonly version: number
  readonly requestTimeoutMs: number
  readonly socketTimeoutMs: number
  readonly uploadTimeoutMs: number
  readonly downloadTimeoutMs: number
  /** The zone the server counts days in ("Asia/Shanghai"). */
  readonly businessTz: string
  /** Business wall time ("14:00") from which a stay begins on its first day. */
  readonly checkinTime: string
  /** Business wall time ("12:00") until which a stay lasts on its last day. */
  readonly checkoutTime: string
}

export interface DeploymentValues {
  baseUrl: string
  apiKey: string
  socketUrl: string
  businessTz?: string
  checkinTime?: string
  checkoutTime?: string
  /** The server's clock as its settings answer showed it (index.html notes it beside the values). */
  clockReading?: ClockReading
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/

function timeOfDay(value: unknown, fallback: string): string {
  return typeof value === 'string' && TIME_OF_DAY.test(value) ? value : fallback
}

export function makeSettings(values: DeploymentValues): AppSettings {
  const missing = (['baseUrl', 'apiKey', 'socketUrl'] as const).filter((k) => typeof values[k] !== 'string' || !values[k])
  if (missing.length) throw new Error(`settings.json lacks ${missing.join(', ')}`)
  const baseUrl = values.baseUrl.endsWith('/') ? values.baseUrl : values.baseUrl + '/'
  return Object.freeze({
    baseUrl,
    apiKey: values.apiKey,
    socketUrl: values.socketUrl,
    version: 1.6,
    requestTimeoutMs: 60000,
    socketTimeoutMs: 60000,
    uploadTimeoutMs: 60000,
    downloadTimeoutMs: 60000,
    businessTz: typeof values.businessTz === 'string' && values.businessTz ? values.businessTz : DEFAULT_BUSINESS_TZ,
    checkinTime: timeOfDay(values.checkinTime, '14:00'),
    checkoutTime: timeOfDay(values.checkoutTime, '12:00'),
  })
}
