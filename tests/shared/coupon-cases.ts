// What a coupon takes off an order, in fen, as both sides compute it:
// [case, room part, deposit, coupon, discount].

export const DISCOUNT_CASES: ReadonlyArray<readonly [string, number, number, number, number]> = [
  ['a coupon below the room part', 59700, 30000, 5000, 5000],
  ['a coupon worth the whole room part', 5000, 30000, 5000, 5000],
  ['a coupon above the room part leaves the deposit whole', 3000, 30000, 5000, 3000],
  ['without a deposit the order still costs a fen', 3000, 0, 5000, 2999],
  ['a coupon worth exactly the room part without a deposit', 5000, 0, 5000, 4999],
  ['no coupon', 59700, 30000, 0, 0],
  ['a free stay takes nothing off', 0, 0, 5000, 0],
]
