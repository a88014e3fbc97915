import type { ServiceDeps } from './deps'
import { AccountsService } from './accounts'
import { ListingsService } from './listings'
import { OrdersService } from './orders'
import { PaymentsService } from './payments'
import { LocksService } from './locks'
import { SmsService } from './sms'
import { ChatService } from './chat'
import { UploadsService } from './uploads'
import { MembersService } from './members'
import { SessionsService } from './sessions'
import { LoginLimiter } from './attempts'
import { PasswordHasher } from './passwords'
import { AuditService } from './audit'
import { CalendarsService } from './calendars'
import { HostingService } from './hosting'
import { OperatorsService } from './operators'
import { EarningsService } from './earnings'

export interface Services {
  accounts: AccountsService
  listings: ListingsService
  orders: OrdersService
  payments: PaymentsService
  locks: LocksService
  sms: SmsService
  chat: ChatService
  uploads: UploadsService
  members: MembersService
  sessions: SessionsService
  logins: LoginLimiter
  passwords: PasswordHasher
  audit: AuditService
  calendars: CalendarsService
  hosting: HostingService
  operators: OperatorsService
  earnings: EarningsService
}

export function createServices(base: Omit<ServiceDeps, 'services'>): Services {
  const services = {} as Services
  const deps: ServiceDeps = { ...base, services }
  services.accounts = new AccountsService(deps)
  services.listings = new ListingsService(deps)
  services.orders = new OrdersService(deps)
  services.payments = new PaymentsService(deps)
  services.locks = new LocksService(deps)
  services.sms = new SmsService(deps)
  services.chat = new ChatService(deps)
  services.uploads = new UploadsService(deps)
  services.members = new MembersService(deps)
  services.sessions = new SessionsService(deps)
  services.logins = new LoginLimiter(deps)
  services.passwords = new PasswordHasher()
  services.audit = new AuditService(deps)
  services.calendars = new CalendarsService(deps)
  services.hosting = new HostingService(deps)
  services.operators = new OperatorsService(deps)
  services.earnings = new EarningsService(deps)
  return services
}
