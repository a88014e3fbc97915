import { ORDER_STATUS_TEXTS, type Earnings, type EarningsFigures } from '@halvora/contract'
import type { Answer } from '../common/api'
import { amount, csvText, type Cell } from '../common/csv'
import { dataOf, type ConsoleContext, type RouteParams, type Screen } from '../common/screen'

// A month's earnings: the figures in all and by listing, a chart by day, and the month's orders
// and figures as spreadsheet files. The host's screen reads their own listings, the operator's
// every host's.

/** One line or set of bars over the month's days, on the left (0) or right (1) axis. */
export interface ChartSeries { name: string; kind: 'bar' | 'line'; axis: 0 | 1; values: number[] }

export interface DayChart { days: string[]; axes: [string, string]; series: ChartSeries[] }

/** "YYYY-MM" of a date in the browser's calendar. */
export function monthOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`
}

const MONTH = /^\d{4}-(0[1-9]|1[0-2])$/

/** Occupancy 0..1 as a percentage text: 0.6667 → "66.67%". */
export function percent(occupancy: number): string {
  return `${(Math.round(occupancy * 10000) / 100).toFixed(2)}%`
}

const FIGURE_HEADER = ['房源', '已售晚数', '可售晚数', '入住率', '房费（元）', '优惠券（元）', '退款（元）', '收入（元）', '平均每晚收入（元）']
const ORDER_HEADER = ['订单号', '房源', '客人', '状态', '入住日期', '离店日期', '本月晚数', '房费（元）', '优惠券（元）', '退款（元）', '收入（元）']

function figureCells(name: string, f: EarningsFigures): Cell[] {
  return [name, f.nights_sold, f.nights_available, percent(f.occupancy), amount(f.gross), amount(f.coupons), amount(f.refunds), amount(f.revenue), amount(f.average_price)]
}

export abstract class EarningsReport<Report extends Earnings = Earnings> implements Screen {
  month: string
  report: Report | null = null
  loading = false
  /** The month whose figures were asked last: a late answer for another month is dropped. */
  private asked = ''

  constructor(protected readonly ctx: ConsoleContext, now: Date = new Date()) {
    this.month = monthOf(now)
  }

  protected abstract fetch(month: string): Promise<Answer<Report>>
  /** The file names' start: "收益" or "平台收益". */
  protected abstract readonly fileName: string

  open(params: RouteParams): Promise<void> {
    return this.show(params.month && MONTH.test(params.month) ? params.month : this.month)
  }

  async show(month: string): Promise<void> {
    this.month = month
    this.asked = month
    this.loading = true
    try {
      const answer = await this.fetch(month)
      if (this.asked !== month) return
      const data = dataOf(this.ctx, answer)
      if (data) this.report = data
    } finally {
      if (this.asked === month) this.loading = false
    }
  }

  /** The month's nights sold and revenue by day. */
  get chart(): DayChart | null {
    if (!this.report) return null
    const days = this.report.days
    return {
      days: days.map((d) => d.date.slice(8)),
      axes: ['晚数', '收入（元）'],
      series: [
        { name: '已售晚数', kind: 'bar', axis: 0, values: days.map((d) => d.nights_sold) },
        { name: '收入（元）', kind: 'line', axis: 1, values: days.map((d) => d.revenue) },
      ],
    }
  }

  percent = percent

  statusText(status: number): string {
    return ORDER_STATUS_TEXTS[status as keyof typeof ORDER_STATUS_TEXTS] ?? ''
  }

  /** The month's figures: a line per listing, then the total. */
  figuresFile(): { name: string; text: string } | null {
    const r = this.report
    if (!r) return null
    const rows = [...r.listings.map((l) => figureCells(l.house.title, l)), figureCells('合计', r.total)]
    return { name: `${this.fileName}-${r.month}-汇总.csv`, text: csvText(FIGURE_HEADER, rows) }
  }

  /** The orders with nights in the month, with their share of the money. */
  ordersFile(): { name: string; text: string } | null {
    const r = this.report
    if (!r) return null
    const rows = r.orders.map((o): Cell[] => [
      o.order_no, o.house.title, o.guest, this.statusText(o.status), o.start_date, o.end_date, o.nights,
      amount(o.gross), amount(o.coupons), amount(o.refunds), amount(o.revenue),
    ])
    return { name: `${this.fileName}-${r.month}-订单.csv`, text: csvText(ORDER_HEADER, rows) }
  }
}
