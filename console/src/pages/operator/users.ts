import { USER_ROLE_TEXTS, type UserRow } from '@halvora/contract'
import type { Answer } from '../../common/api'
import { succeeded, type ConsoleContext } from '../../common/screen'
import { SearchedTable } from '../../common/table'

/** Accounts, found by mobile, nickname or certified name: disabled or enabled, made hosts or guests. */
export default class UsersScreen extends SearchedTable<UserRow> {
  /** The account whose change is on its way. */
  changing = 0

  constructor(ctx: ConsoleContext) {
    super(ctx)
  }

  roleText(row: UserRow): string {
    if (row.role === 'operator') return USER_ROLE_TEXTS.operator
    return row.host ? USER_ROLE_TEXTS.host : USER_ROLE_TEXTS.guest
  }

  isSelf(row: UserRow): boolean {
    return row.id === this.ctx.session.me?.id
  }

  async setDisabled(row: UserRow, disabled: boolean): Promise<void> {
    const question = disabled
      ? `停用 ${row.nickname}（${row.username}）？该账号会立即退出登录，并且不能再登录。`
      : `启用 ${row.nickname}（${row.username}）？`
    if (!(await this.ctx.ui.confirm(question, disabled ? '停用账号' : '启用账号', disabled ? '停用' : '启用'))) return
    await this.change(row, () => this.ctx.api.call('console/user_disable', { user_id: row.id, disabled: disabled ? 1 : 0 }))
  }

  async setRole(row: UserRow, role: 'host' | 'guest'): Promise<void> {
    await this.change(row, () => this.ctx.api.call('console/user_role', { user_id: row.id, role }))
  }

  /** Opens the coupons screen ready to issue one to this member. */
  giveCoupon(row: UserRow): void {
    this.ctx.nav.go('coupons', { mobile: row.username })
  }

  private async change(row: UserRow, send: () => Promise<Answer<unknown>>): Promise<void> {
    if (this.changing) return
    this.changing = row.id
    try {
      if (succeeded(this.ctx, await send())) await this.load()
    } finally {
      this.changing = 0
    }
  }

  protected fetchPage(page: number) {
    return this.ctx.api.call('console/users', { page, keyword: this.keyword.trim() })
  }
}
