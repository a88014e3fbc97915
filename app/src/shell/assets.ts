// The app's pictures under static/, by their path ("static/tab/icon-1.svg"). Vite fingerprints
// them at build time.
const files = import.meta.glob<string>('../static/**/*.{svg,png,jpg,jpeg,gif,webp}', {
  eager: true,
  query: '?url',
  import: 'default',
})

/** The URL of a picture under static/, or the path itself when there is no such file. */
export function assetUrl(path: string): string {
  return files[`../${path.replace(/^\/+/, '')}`] ?? path
}

// The small icons of the first screenful (the search card's and the tab bar's) travel inside
// the code as SVG text and are drawn inline, so none needs a request of its own ahead of the
// listing covers. Show one with `<span class="inline-svg" v-html="inlineSvg(path)" />`.
const inlineIcons = import.meta.glob<string>(['../static/home/*.svg', '../static/tab/*.svg'], {
  eager: true,
  query: '?raw',
  import: 'default',
})

/** The SVG text of a small icon under static/home or static/tab; empty for any other path. */
export function inlineSvg(path: string): string {
  return (inlineIcons[`../${path.replace(/^\/+/, '')}`] ?? '').trim()
}
