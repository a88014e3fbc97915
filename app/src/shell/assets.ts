// The app's pictures under static/, by their path ("static/tab/icon-1.svg"). Vite fingerprints
// them at build time; small ones are inlined.
const files = import.meta.glob<string>('../static/**/*.{svg,png,jpg,jpeg,gif,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
})

/** The URL of a picture under static/, or the path itself when there is no such file. */
export function assetUrl(path: string): string {
  return files[`../${path.replace(/^\/+/, '')}`] ?? path
}
