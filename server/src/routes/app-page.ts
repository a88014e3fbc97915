import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AppParts } from '../app'
import type { ListingRow } from '@halvora/contract'
import { requestOrigin } from '../http/urls'
import { ReplyCache } from '../http/reply-cache'
import { ReadyReply, sendReady, type ReplyEncoding } from '../http/ready-reply'
import { REPLY_TTL_MS } from '../http/listing-replies'
import { addDays } from '../time'

// The app's page, with the home screen's first view drawn in: a phone on a slow network shows
// the home screen, tiles and pictures, before the app's code has even arrived. The drawing is
// the app's own (app/src/first-view.ts, built for the server into app/dist-ssr/), of the lists
// the home screen asks for first; the app draws the same over it and then takes it away. The
// page is drawn from the lists' replies, which the app then finds ready, and is kept as long as
// they are (the same for every visitor of an origin).
// Without that build, or should drawing fail, the page goes out as it was built.

interface FirstView {
  renderFirstView(data: { saleList: ListingRow[]; listData: ListingRow[]; sdate: string; edate: string }): Promise<string>
}

/**
 * The page as served (compressed once for the encodings browsers ask for), with the list
 * replies it was drawn from (the API's own, which the app asks for next): once those are no
 * longer the ones kept, the lists changed and the page is drawn anew.
 */
interface Page { page: ReadyReply; sale: ReadyReply; recommended: ReadyReply }

const FIRST_VIEW = '<div id="first-view">'
const HTML_TYPE = 'text/html; charset=utf-8'

/** Origins whose page is kept drawn at once, and drawings made in a page's lifetime at most. */
const MAX_ORIGINS = 8

/** What browsers ask for: the page is compressed so at start. */
const PRECOMPRESSED: ReplyEncoding[] = ['br', 'gzip']

export async function appPageRoute(app: FastifyInstance, parts: AppParts): Promise<void> {
  const { config, replies, clock } = parts
  const template = join(config.appDir, 'index.html')
  const module = join(config.appSsrDir, 'first-view.js')
  if (!existsSync(template) || !existsSync(module)) return
  const page = readFileSync(template, 'utf8')
  const firstView = await import(pathToFileURL(module).href) as FirstView
  // Both builds are made together: a first view whose pictures the app's build lacks is of
  // another build, and would be drawn without its styles.
  const probe = await firstView.renderFirstView({ saleList: [], listData: [], sdate: '', edate: '' })
  const asset = /src="\/assets\/([^"]+)"/.exec(probe)?.[1]
  if (!asset || !existsSync(join(config.appDir, 'assets', basename(asset)))) {
    app.log.warn('the first view was built apart from the app: the page goes out without it')
    return
  }

  const pages = new ReplyCache<Page>(clock, REPLY_TTL_MS, MAX_ORIGINS)
  // The origin comes from the Host header unless PUBLIC_URL is set, and this page is outside the
  // API's rate limits: requests naming ever new hosts would each cost a drawing. At most
  // MAX_ORIGINS drawings are made in one lifetime of a page; past that, the page goes out as built.
  let windowStart = 0
  let drawn = 0
  const mayDraw = (): boolean => {
    const now = clock.now().getTime()
    if (now - windowStart >= REPLY_TTL_MS) {
      windowStart = now
      drawn = 0
    }
    return drawn++ < MAX_ORIGINS
  }
  const rowsOf = (reply: ReadyReply) => (JSON.parse(reply.plain.toString('utf8')) as { data: ListingRow[] }).data
  const pageFor = async (origin: string): Promise<Page | null> => {
    const kept = pages.peek(origin)
    if (kept) {
      if (kept.sale === replies.heldHomeList('sale', origin) && kept.recommended === replies.heldHomeList('recommended', origin)) return kept
      pages.forget(origin)
    }
    if (!pages.holds(origin) && !mayDraw()) return null
    return pages.get(origin, async () => {
      const [sale, recommended] = await Promise.all([replies.saleLists(origin), replies.recommendedLists(origin)])
      const today = clock.date()
      const markup = await firstView.renderFirstView({ saleList: rowsOf(sale), listData: rowsOf(recommended), sdate: today, edate: addDays(today, 1) })
      return { page: new ReadyReply(Buffer.from(page.replace('<body>', `<body>\n    ${FIRST_VIEW}${markup}</div>`))), sale, recommended }
    })
  }

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    let served: Page | null = null
    try {
      served = await pageFor(requestOrigin(config, req))
    } catch (err) {
      req.log.warn({ err }, 'the first view could not be drawn')
    }
    reply.header('cache-control', 'no-cache')
    if (!served) return reply.type(HTML_TYPE).header('vary', 'accept-encoding').send(page)
    return sendReady(req, reply, served.page, HTML_TYPE)
  }
  // Drawn as the server starts, before it listens, so that the first visitor waits no longer
  // than the next: the drawing's code compiled, the lists read (and the database's reader
  // threads up), the page and the lists compressed for the encodings browsers ask for.
  app.addHook('onReady', async () => {
    // Without PUBLIC_URL the origin follows the Host header: the two a local visitor uses.
    const origins = config.publicUrl ? [config.publicUrl.replace(/\/+$/, '')] : [`http://127.0.0.1:${config.port}`, `http://localhost:${config.port}`]
    try {
      // One read after another: the reader thread warmed at start is up by now, and reads side by
      // side would each start another thread (which takes longer to load than all of them take).
      const drawn: Array<Page | null> = []
      for (const origin of origins) {
        await replies.saleLists(origin)
        await replies.recommendedLists(origin)
        drawn.push(await pageFor(origin))
      }
      const kept = drawn.flatMap((made) => made ? [made.page, made.sale, made.recommended] : [])
      await Promise.all(kept.flatMap((reply) => PRECOMPRESSED.map((encoding) => reply.encode(encoding))))
    } catch (err) {
      app.log.warn({ err }, 'the first view could not be drawn at start')
    }
  })
  app.get('/', serve)
  app.get('/index.html', serve)
}
