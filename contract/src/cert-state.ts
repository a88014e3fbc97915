// Real-name certification states, as a member's record (`is_cert`) and a certification
// request (`status`) hold them.

export const CertState = { rejected: -1, none: 0, certified: 1, pending: 2 } as const

export type CertState = (typeof CertState)[keyof typeof CertState]

/** A certification request's state as the operator's queue names it. */
export const CERT_STATE_TEXTS: Readonly<Record<Exclude<CertState, typeof CertState.none>, string>> = {
  [CertState.pending]: '待审核',
  [CertState.certified]: '已通过',
  [CertState.rejected]: '已驳回',
}
