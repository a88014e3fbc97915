import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './harness'
import { consoleData, district, staff, type Staff } from './console-fixtures'
import { localPath, withAddresses } from '../src/http/addresses'

// Replies carry stored paths as absolute addresses at the origin the caller reached; addresses
// sent back come as paths only when they are this server's.

let server: TestServer
let people: Staff

beforeAll(async () => {
  server = await startTestServer({ seed: false })
  await district(server)
  people = await staff(server)
  await server.db.updateTable('users').set({ avatar: '/uploads/a/guest.png' }).where('id', '=', people.guest.id).execute()
  await server.db.updateTable('users').set({ avatar: 'https://cdn.example/host.png' }).where('id', '=', people.hostA.id).execute()
})
afterAll(() => server?.close())

describe('the console', () => {
  it('answers every picture of the host\'s screens at the origin, an outside address as stored', async () => {
    const at = (path: string) => server.origin + path
    const asHost = (path: string, params: Record<string, unknown> = {}) => consoleData(server, path, people.hostA.token, params)
    expect((await asHost('console/me')).avatar).toBe('https://cdn.example/host.png')
    expect((await asHost('console/listings', { page: 1 })).rows.map((r: any) => r.image)).toEqual([at('/uploads/seed/a.svg')])
    expect((await asHost('console/listing', { id: people.listingA })).photos).toEqual([at('/uploads/seed/a.svg')])
    expect((await asHost('console/reviews', { house_id: 0, page: 1 })).rows.map((r: any) => r.user.avatar)).toEqual([at('/uploads/a/guest.png')])
  })
})

describe('addresses', () => {
  const origin = 'https://stay.example'
  it.each([
    ['an address at the origin', `${origin}/uploads/a.png`, '/uploads/a.png'],
    ['a bare path', '/uploads/a.png', '/uploads/a.png'],
    ['an address elsewhere', 'https://evil.example/uploads/a.png', 'https://evil.example/uploads/a.png'],
    ['the origin on another port', 'https://stay.example:8443/uploads/a.png', 'https://stay.example:8443/uploads/a.png'],
    ['one with a query', `${origin}/uploads/a.png?x=1`, `${origin}/uploads/a.png?x=1`],
    ['one that climbs', `${origin}/uploads/../db.sqlite`, '/db.sqlite'],
  ])('%s is sent back as %s', (_name, sent, path) => {
    expect(localPath(origin, sent)).toBe(path)
  })

  it('reach through nested records and lists, and leave absent fields absent', () => {
    const page = { total: 2, rows: [{ image: '/a.png', user: { avatar: '' } }, { image: 'https://cdn.example/b.png', user: { avatar: '/c.png' } }] }
    expect(withAddresses(origin, page, ['rows.image', 'rows.user.avatar', 'rows.missing'])).toEqual({
      total: 2,
      rows: [{ image: `${origin}/a.png`, user: { avatar: '' } }, { image: 'https://cdn.example/b.png', user: { avatar: `${origin}/c.png` } }],
    })
    expect(withAddresses(origin, { photos: ['/p.png', 'https://x/q.png'] }, ['photos'])).toEqual({ photos: [`${origin}/p.png`, 'https://x/q.png'] })
  })
})
