import type { PaymentService } from '../types'

// Payment through the phone's payment service (filled in by the payment area).
export function createPaymentService(): PaymentService {
  return {
    async providers() { return [] },
    async requestPayment() { return { ok: false, errMsg: 'requestPayment:fail not available' } },
  }
}
