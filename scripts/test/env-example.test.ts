import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'

// .env.example is the README's configuration table as a file to start from: the same settings
// in the same order, each with its default and a line saying what it is.

const root = new URL('../../', import.meta.url)
const read = (file: string) => readFileSync(new URL(file, root), 'utf8')

/** The table's rows: `NAME`, its default as written, in order. */
function readmeSettings(): Array<{ name: string; default: string }> {
  return [...read('README.md').matchAll(/^\| `([A-Z0-9_]+)` \| (.*?) \| .* \|$/gm)].map((m) => ({ name: m[1], default: m[2] }))
}

/** The file's entries: a `#NAME=value` line with the comment line just above it. */
function exampleSettings(): Array<{ name: string; value: string; comment: string }> {
  const lines = read('.env.example').split('\n')
  return lines.flatMap((line, i) => {
    const m = /^#([A-Z0-9_]+)=(.*)$/.exec(line)
    return m ? [{ name: m[1], value: m[2], comment: lines[i - 1] ?? '' }] : []
  })
}

/** A default as the file writes it: without Markdown's code marks and links. */
const plain = (text: string) => text.replace(/\[([^\]]+)\]\([^)]+\)/g, '$1').replace(/`/g, '')

describe('.env.example', () => {
  const table = readmeSettings()
  const example = exampleSettings()

  it('lists every setting of the README\'s table, in its order, and no other', () => {
    expect(table.length).toBeGreaterThan(0)
    expect(example.map((e) => e.name)).toEqual(table.map((r) => r.name))
  })

  it('gives each its default, as a value where the default is one, and a line of meaning above it', () => {
    for (const [i, row] of table.entries()) {
      const entry = example[i]
      expect(entry?.comment, row.name).toMatch(new RegExp(`^# \\S.*\\. Default: ${plain(row.default).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.$`))
      const literal = /^`([^`<]*)`$/.exec(row.default)?.[1]
      const isValue = literal !== undefined && !/^[A-Z][A-Z0-9_]+$/.test(literal)
      expect(entry?.value, row.name).toBe(isValue ? literal : '')
    }
  })
})
