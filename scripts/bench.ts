// Runs every benchmark in scripts/bench/ in name order; each prints its own figures.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'

const dir = fileURLToPath(new URL('./bench/', import.meta.url))
const only = process.argv.slice(2)
for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue
  console.log(`\n== ${file.replace(/\.ts$/, '')} ==`)
  const mod = await import(pathToFileURL(join(dir, file)).href)
  await mod.default()
}
process.exit(0)
