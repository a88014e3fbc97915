// Deployment values come from `settings.json`, served beside the app (by the server with
// `npm start`, or written into the native build's web assets). Nothing here is built in
// but the version and the time-outs.

export interface AppSettings {
  readonly baseUrl: string
  readonly apiKey: string
  readonly socketUrl: string
  readonly version: number
  readonly requestTimeoutMs: number
  readonly socketTimeoutMs: number
  readonly uploadTimeoutMs: number
  readonly downloadTimeoutMs: number
}

export interface DeploymentValues { baseUrl: string; apiKey: string; socketUrl: string }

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
  })
}
