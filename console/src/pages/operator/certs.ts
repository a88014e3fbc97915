import { CERT_STATE_TEXTS, CertState, MemberRefusals, type CertRow } from '@halvora/contract'
import { succeeded, type ConsoleContext } from '../../common/screen'
import { PagedTable } from '../../common/table'

/**
 * The certification queue: each request with the member's identity-card photos (fetched with
 * the operator's token, never by a public address), approved, or rejected with the reason the
 * member sees on "实名认证".
 */
export default class CertsScreen extends PagedTable<CertRow> {
  /** A request's state, or 0: all. */
  status: number = CertState.pending
  /** The request whose photos are shown; null while none. */
  viewing: CertRow | null = null
  photos: { front: string | null; back: string | null } = { front: null, back: null }
  photosLoading = false
  /** The request being rejected; null while the reason dialog is closed. */
  rejecting: CertRow | null = null
  reason = ''
  deciding = false

  readonly statuses = [
    ...[CertState.pending, CertState.certified, CertState.rejected].map((s) => ({ value: s as number, label: CERT_STATE_TEXTS[s] })),
    { value: 0, label: '全部' },
  ]

  constructor(ctx: ConsoleContext) {
    super(ctx)
  }

  close(): void {
    this.dropPhotos()
  }

  filter(status: number): Promise<void> {
    this.status = status
    return this.reload()
  }

  statusText(status: number): string {
    return (CERT_STATE_TEXTS as Readonly<Record<number, string>>)[status] ?? ''
  }

  async view(row: CertRow): Promise<void> {
    this.dropPhotos()
    this.viewing = row
    this.photosLoading = true
    const [front, back] = await Promise.all([this.ctx.api.privatePicture(row.cardfront), this.ctx.api.privatePicture(row.cardback)])
    if (this.viewing?.user_id !== row.user_id) {
      for (const url of [front, back]) if (url) URL.revokeObjectURL(url)
      return
    }
    this.photos = { front, back }
    this.photosLoading = false
    if (!front || !back) this.ctx.ui.error('照片获取失败')
  }

  closeView(): void {
    this.viewing = null
    this.dropPhotos()
  }

  async approve(row: CertRow): Promise<void> {
    if (!(await this.ctx.ui.confirm(`通过 ${row.realname}（${row.username}）的实名认证？`, '通过认证', '通过'))) return
    await this.decide(row, 1, '')
  }

  startReject(row: CertRow): void {
    this.rejecting = row
    this.reason = ''
  }

  cancelReject(): void {
    this.rejecting = null
  }

  async reject(): Promise<void> {
    if (!this.rejecting) return
    if (this.reason.trim() === '') return this.ctx.ui.error(MemberRefusals.noReason)
    if ([...this.reason.trim()].length > 100) return this.ctx.ui.error(MemberRefusals.longReason)
    await this.decide(this.rejecting, -1, this.reason)
  }

  private async decide(row: CertRow, decision: 1 | -1, reason: string): Promise<void> {
    if (this.deciding) return
    this.deciding = true
    try {
      if (succeeded(this.ctx, await this.ctx.api.call('console/cert_review', { user_id: row.user_id, decision, reason }))) {
        this.rejecting = null
        if (this.viewing?.user_id === row.user_id) this.closeView()
        await this.load()
      }
    } finally {
      this.deciding = false
    }
  }

  private dropPhotos(): void {
    for (const url of [this.photos.front, this.photos.back]) if (url) URL.revokeObjectURL(url)
    this.photos = { front: null, back: null }
    this.photosLoading = false
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/certs', { page, status: this.status })
  }
}
