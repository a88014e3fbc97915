import type { CoreTables } from './tables/core'
import type { AccountsTables } from './tables/accounts'
import type { ListingsTables } from './tables/listings'
import type { OrdersTables } from './tables/orders'
import type { ChatTables } from './tables/chat'
import type { MemberTables } from './tables/member'
import type { ConsoleTables } from './tables/console'

export interface Database extends CoreTables, AccountsTables, ListingsTables, OrdersTables, ChatTables, MemberTables, ConsoleTables {}
