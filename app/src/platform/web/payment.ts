import { Capacitor, registerPlugin } from '@capacitor/core'
import { closeDialog, showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index'
import './payment.css'
import type { PaymentResult, PaymentService, PayTradeType } from '../types'
import { appAddress, newOauthState, takeOauthCodeFromAddress } from './pay-address'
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

/** What settings.json says of payments (see the server's paymentSettings). */
interface PaymentSettings {
  /** The API's address, beside which the embedded sandbox lives. */
  baseUrl: string
  provider: 'sandbox' | 'wechatpay'
  mpAppId: string
  oauthUrl: string
}

async function settingsFromServer(): Promise<PaymentSettings> {
  const res = await fetch('settings.json', { cache: 'no-store' })
  const settings = await res.json() as { baseUrl?: string; payment?: Partial<PaymentSettings> }
  if (!settings.baseUrl) throw new Error('settings.json lacks baseUrl')
  const p = settings.payment ?? {}
  return { baseUrl: settings.baseUrl, provider: p.provider === 'wechatpay' ? 'wechatpay' : 'sandbox', mpAppId: p.mpAppId ?? '', oauthUrl: p.oauthUrl ?? '' }
}

/**
 * WeixinJSBridge.invoke('getBrandWCPayRequest', …) as WeChat's browser offers it; `err_msg`
 * ends in ":ok", ":cancel" or ":fail".
 */
interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, string>, done: (res: { err_msg?: string }) => void): void
}

/** A bridge the page does not have yet comes with the WeixinJSBridgeReady event. */
function bridge(timeoutMs = 10_000): Promise<WeixinJSBridge | null> {
  const present = (window as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge
  if (present) return Promise.resolve(present)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs)
    document.addEventListener('WeixinJSBridgeReady', () => {
      clearTimeout(timer)
      resolve((window as { WeixinJSBridge?: WeixinJSBridge }).WeixinJSBridge ?? null)
    }, { once: true })
  })
}

/** A screen this wide pays by QR code (NATIVE): a desktop's. */
const WIDE_SCREEN = '(min-width: 768px)'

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
  if (typeof o.paySign === 'string' && o.paySign !== '') return null
  if (typeof o.msg === 'string' && o.msg !== '') return o.msg
  return 'requestPayment:fail invalid orderInfo'
}

export function createPaymentService(loadSettings: () => Promise<PaymentSettings> = settingsFromServer, layers?: Layers): PaymentService {
  const native = Capacitor.isNativePlatform()
  const plugin = native ? registerPlugin<WeChatPayPlugin>(PLUGIN) : null
  let settingsLoad: Promise<PaymentSettings> | null = null
  const settings = () => (settingsLoad ??= loadSettings().catch((err: unknown) => { settingsLoad = null; throw err }))
  const sandboxUrl = async () => new URL('../sandbox/wxpay/', new URL((await settings()).baseUrl, location.href)).href

  // Inside WeChat's browser: WeixinJSBridge takes the server's JSAPI set unchanged.
  async function jsapiPay(params: Record<string, string>): Promise<PaymentResult> {
    const wx = await bridge()
    if (!wx) return { ok: false, errMsg: 'requestPayment:fail no WeixinJSBridge' }
    return new Promise((resolve) => {
      wx.invoke('getBrandWCPayRequest', params, (res) => {
        const msg = res.err_msg ?? ''
        if (msg.endsWith(':ok')) resolve({ ok: true })
        else resolve({ ok: false, errMsg: msg.endsWith(':cancel') ? 'requestPayment:fail cancel' : 'requestPayment:fail ' + msg })
      })
    })
  }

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
    async tradeType(): Promise<PayTradeType> {
      if (native) return 'APP'
      // The embedded sandbox plays the WeChat app in its sheet, whatever the browser.
      if ((await settings()).provider === 'sandbox') return 'APP'
      if (/MicroMessenger/i.test(navigator.userAgent)) return 'JSAPI'
      return window.matchMedia(WIDE_SCREEN).matches ? 'NATIVE' : 'H5'
    },
    async requestPayment(provider, orderInfo) {
      if (provider !== 'wxpay') return { ok: false, errMsg: `requestPayment:fail provider ${provider} not supported` }
      const refused = refusalOf(orderInfo)
      if (refused) return { ok: false, errMsg: refused }
      if (typeof (orderInfo as { paySign?: unknown }).paySign === 'string') return jsapiPay(orderInfo as Record<string, string>)
      const params = orderInfo as WxAppPayParams
      return native ? nativePay(params) : sandboxPay(params)
    },
    openCashier(h5Url, returnTo) {
      // The cashier sends the payer back to redirect_url, paid or not.
      location.assign(h5Url + (h5Url.includes('?') ? '&' : '?') + 'redirect_url=' + encodeURIComponent(returnTo))
    },
    async authorize(returnTo) {
      const s = await settings()
      const query = new URLSearchParams({ appid: s.mpAppId, redirect_uri: returnTo, response_type: 'code', scope: 'snsapi_base', state: newOauthState() })
      location.assign(`${s.oauthUrl}?${query}#wechat_redirect`)
    },
    takeOauthCode: takeOauthCodeFromAddress,
    returnAddress: appAddress,
  }
}
