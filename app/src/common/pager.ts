import { LIST_PAGE_SIZE } from '@halvora/contract'
import type { EndpointPath, EndpointReply } from '@halvora/contract'
import { passes, type ApiResult, type Sent } from './api'

/** The endpoints answering a list of rows: the pageable ones. */
export type ListPath = { [P in EndpointPath]: EndpointReply<P> extends readonly unknown[] ? ('page' extends keyof Sent<P> ? P : never) : never }[EndpointPath]
/** A row of `P`'s list. */
export type RowOf<P extends ListPath> = EndpointReply<P> extends readonly (infer R)[] ? R : never
/** What a page of `P` is asked with: its parameters but the offset, which the pager adds. */
export type PageParams<P extends ListPath> = Omit<Sent<P>, 'page'>

/**
 * What the footer under a paged list says: a page is on its way ("加载中..."), more may come
 * on reaching the bottom, the list has ended ("没有更多了"), or it is empty (the screen's own
 * words).
 */
export type FooterState = 'loading' | 'more' | 'end' | 'empty'

function footerState(list: { isLoad: boolean; answered: boolean; ended: boolean; rows: number }): FooterState {
  if (list.isLoad || !list.answered) return 'loading'
  if (list.rows === 0) return 'empty'
  return list.ended ? 'end' : 'more'
}

export interface PagerHost {
  /** Stops this screen's pull-down refresh animation. */
  stopPullDown(): void
}

/**
 * Offset paging shared by every list screen. `page` is the count of rows already held.
 * Overlapping loads never duplicate or misorder rows: a reply is applied only if it still
 * answers the current question — its generation (bumped by every reload) is the newest and,
 * for an appended page, its offset equals the rows held now. Anything else is superseded.
 */
export class Pager<P extends ListPath, Row = RowOf<P>> {
  isLoad = false
  listData: Row[] = []
  last_id: '' | number = ''
  reload = false
  /** A reply has answered the current question (since the last restart that emptied the rows). */
  answered = false
  /** The last page applied was shorter than a full one: the list holds every row. */
  ended = false
  private generation = 0
  private outstanding = 0

  constructor(
    private readonly path: P,
    private readonly host: PagerHost,
    private readonly send: (path: P, params: Sent<P>) => Promise<ApiResult>,
  ) {}

  /** First load and reach-bottom: the next page after the rows held. */
  async more(params: PageParams<P> = {} as PageParams<P>): Promise<ApiResult> {
    this.isLoad = true
    return this.load(params)
  }

  /** Pull-down, a changed filter or tab, a deleted row: start again from the top. */
  async restart(params: PageParams<P> = {} as PageParams<P>, options: { empty?: boolean } = {}): Promise<ApiResult> {
    this.reload = true
    this.last_id = ''
    this.generation++
    if (options.empty) {
      this.listData = []
      this.answered = false
    }
    return this.load(params)
  }

  get footer(): FooterState {
    return footerState({ isLoad: this.isLoad, answered: this.answered, ended: this.ended, rows: this.listData.length })
  }

  private async load(params: PageParams<P>): Promise<ApiResult> {
    const generation = this.generation
    const offset = this.last_id === '' ? 0 : this.last_id
    const replacing = this.reload
    const sent = (offset === 0 ? { ...params } : { ...params, page: offset }) as Sent<P>
    this.outstanding++
    const result = await this.send(this.path, sent)
    this.outstanding--
    this.host.stopPullDown()
    if (result.kind === 'failure') return result
    if (this.outstanding === 0) this.isLoad = false
    const current = generation === this.generation && (replacing ? this.reload : offset === this.heldCount())
    if (!current) return result
    this.answered = true
    if (!passes(this.path, result)) return result
    const data: unknown = (result.body as { data?: unknown }).data
    const rows: Row[] = Array.isArray(data) ? data : []
    this.ended = rows.length < LIST_PAGE_SIZE
    this.listData = replacing ? rows : this.listData.concat(rows)
    this.last_id = this.listData.length
    this.reload = false
    return result
  }

  private heldCount(): number {
    return this.last_id === '' ? 0 : this.last_id
  }
}
