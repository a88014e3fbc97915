// Runs every benchmark in scripts/bench/ in name order (or those whose names contain one of
// the arguments); each prints its own figures and goals. Ends with every goal and exits 1 when
// one was missed or a bench could not run.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { allGoals, failedToMeasure } from './bench/support/goals'

const dir = fileURLToPath(new URL('./bench/', import.meta.url))
const only = process.argv.slice(2)
for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue
  const name = file.replace(/\.ts$/, '')
  console.log(`\n== ${name} ==`)
  try {
    const mod = await import(pathToFileURL(join(dir, file)).href)
    await mod.default()
  } catch (err) {
    console.error(err)
    failedToMeasure(name, err instanceof Error ? err.message : String(err))
  }
}

const goals = allGoals()
const missed = goals.filter((g) => !g.held)
console.log(`\n== goals: ${goals.length - missed.length} of ${goals.length} held ==`)
for (const g of goals) console.log(`  ${g.held ? 'PASS' : 'FAIL'}  ${g.text}`)
process.exit(missed.length ? 1 : 0)
