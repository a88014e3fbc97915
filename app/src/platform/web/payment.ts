import { Capacitor, registerPlugin } from '@capacitor/core'
import { closeDialog, showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import './payment.css'
import type { PaymentResult, PaymentService } from '../types'
import type { Layers } from '../../common/layers'

/**
 * The app-payment parameter set of WeChat Pay, exactly as payment/pay_order answers it
 * (the server signs it; nothing here changes or inspects its content beyond handing it on):
 * appid, partnerid (merchant id), prepayid, package "Sign=WXPay", noncestr, timestamp (seconds,
 * text) and sign (base64 SHA256-with-RSA over "appid\ntimestamp\nnoncestr\nprepayid\n").
 */
export interface WxAppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/**
 * The native side, filled by the WeChat OpenSDK plugin of the Android and iOS shells.
 * `pay` receives the server's parameter set unchanged and builds the SDK's PayReq from it
 * (appId, partnerId, prepayId, packageValue, nonceStr, timeStamp, sign); it resolves when the
 * SDK reports success (errCode 0) and rejects with the SDK's message otherwise (-2: cancelled).
 */
export interface WeChatPayPlugin {
  /** Whether the WeChat app is installed and supports payment. */
  isSupported(): Promise<{ value: boolean }>
  pay(params: WxAppPayParams): Promise<void>
}

const PLUGIN = 'WeChatPay'

/** Where the embedded sandbox lives: beside the API, found through the app's settings.json. */
async function sandboxFromSettings(): Promise<string> {
  const res = await fetch('settings.json', { cache: 'no-store' })
  const settings = await res.json() as { baseUrl?: string }
  if (!settings.baseUrl) throw new Error('settings.json lacks baseUrl')
  return new URL('../sandbox/wxpay/', new URL(settings.baseUrl, location.href)).href
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message)
  return String(err)
}

/** A refusal envelope from the server (code 0 with msg) instead of a parameter set. */
function refusalOf(orderInfo: unknown): string | null {
  if (!orderInfo || typeof orderInfo !== 'object') return 'requestPayment:fail invalid orderInfo'
  const o = orderInfo as Record<string, unknown>
  if (typeof o.prepayid === 'string' && o.prepayid !== '') return null
  if (typeof o.msg === 'string' && o.msg !== '') return o.msg
  return 'requestPayment:fail invalid orderInfo'
}

export function createPaymentService(sandboxUrl: () => Promise<string> = sandboxFromSettings, layers?: Layers): PaymentService {
  const native = Capacitor.isNativePlatform()
  const plugin = native ? registerPlugin<WeChatPayPlugin>(PLUGIN) : null

  async function nativePay(orderInfo: WxAppPayParams): Promise<PaymentResult> {
    try {
      await plugin!.pay(orderInfo)
      return { ok: true }
    } catch (err) {
      return { ok: false, errMsg: errorText(err) }
    }
  }

  // In the browser the embedded sandbox plays the WeChat app: the user confirms in a sheet and
  // the sandbox completes the payment, which notifies the server as WeChat Pay would.
  async function sandboxPay(orderInfo: WxAppPayParams): Promise<PaymentResult> {
    let base: string
    let order: { description?: string; total?: number }
    try {
      base = await sandboxUrl()
      const res = await fetch(new URL('transactions/' + encodeURIComponent(orderInfo.prepayid), base))
      order = await res.json()
      if (!res.ok) return { ok: false, errMsg: 'requestPayment:fail ' + ((order as { message?: string }).message ?? res.status) }
    } catch (err) {
      return { ok: false, errMsg: 'requestPayment:fail ' + errorText(err) }
    }
    const amount = typeof order.total === 'number' ? (order.total / 100).toString() : ''
    const sheet = showConfirmDialog({
      title: '微信支付（测试环境）',
      message: `${order.description ?? ''}\n￥${amount}`,
      confirmButtonText: '确认支付',
      cancelButtonText: '取消',
      confirmButtonColor: '#07c160',
      // Above the screen's own wait indicator, as the WeChat app comes over the whole app (payment.css).
      className: 'sandbox-pay-sheet',
      overlayClass: 'sandbox-pay-overlay',
      closeOnPopstate: false,
    }).then(() => true, () => false)
    // Back on the sheet cancels the payment, as its cancel button does.
    const confirmed = await (layers ? layers.answer(sheet, closeDialog, false) : sheet)
    if (!confirmed) return { ok: false, errMsg: 'requestPayment:fail cancel' }
    try {
      const res = await fetch(new URL('complete', base), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(orderInfo),
      })
      const body = await res.json().catch(() => ({})) as { message?: string }
      return res.ok ? { ok: true } : { ok: false, errMsg: 'requestPayment:fail ' + (body.message ?? res.status) }
    } catch (err) {
      return { ok: false, errMsg: 'requestPayment:fail ' + errorText(err) }
    }
  }

  return {
    async providers() {
      if (!native) return ['wxpay']
      if (!Capacitor.isPluginAvailable(PLUGIN)) return []
      try {
        return (await plugin!.isSupported()).value ? ['wxpay'] : []
      } catch {
        return []
      }
    },
    async requestPayment(provider, orderInfo) {
      if (provider !== 'wxpay') return { ok: false, errMsg: `requestPayment:fail provider ${provider} not supported` }
      const refused = refusalOf(orderInfo)
      if (refused) return { ok: false, errMsg: refused }
      const params = orderInfo as WxAppPayParams
      return native ? nativePay(params) : sandboxPay(params)
    },
  }
}
