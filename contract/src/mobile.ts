// What a mainland mobile number is, and how others see one: for registration, SMS codes, an
// order's contact, the profile, a console coupon and every masked mobile alike.

/** A mainland mobile number: 1, then 3 to 9, then nine digits. */
export const MAINLAND_MOBILE = /^1[3-9]\d{9}$/

export function isMainlandMobile(text: string): boolean {
  return MAINLAND_MOBILE.test(text)
}

/** A mobile number with its middle hidden, as others see it: 138****0001; other texts keep only their last two digits. */
export function maskMobile(mobile: string): string {
  return isMainlandMobile(mobile) ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile.replace(/\d(?=\d{2})/g, '*')
}
