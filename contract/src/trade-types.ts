/**
 * WeChat Pay's trade types as payment/pay_order takes them: APP (the phone app's OpenSDK),
 * H5 (a phone browser outside WeChat), JSAPI (WeChat's own browser, through WeixinJSBridge)
 * and NATIVE (a QR code on a desktop, scanned with WeChat).
 */
export const TRADE_TYPES = ['APP', 'H5', 'JSAPI', 'NATIVE'] as const
export type TradeType = typeof TRADE_TYPES[number]

export function isTradeType(value: string): value is TradeType {
  return (TRADE_TYPES as readonly string[]).includes(value)
}
