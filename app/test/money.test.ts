/*
 * Pins down the price arithmetic with tables: conversion to fen, the coupon's discount, and the
 * stay total. Totals are compared as strings, so a float residue such as 599.6999 would fail a
 * row.
 */
import { describe, expect, it } from 'vitest'
import { couponDiscountFen, stayTotal, toFen } from '../src/common/money'
import { AMOUNT_CASES } from '../../tests/shared/money-cases'
import { DISCOUNT_CASES } from '../../tests/shared/coupon-cases'

describe('amounts in fen', () => {
  it.each(AMOUNT_CASES)('%s (%j) is %j fen', (_name, value, fen) => {
    expect(toFen(value)).toBe(fen ?? NaN)
  })

  it.each([
    [99.9, 3, 300, '599.7'],
    [199, 1, 300, '499'],
    [199, 3, 300, '897'],
    [199, 0, 300, '300'],
    ['0.1', 3, '0', '0.3'],
    [333.33, 3, 0.01, '1000'],
    [199, -1, 300, '101'],
    ['1.005', 1, 0, 'NaN'],
  ])('%j × %j nights + %j deposit shows %s', (price, nights, deposit, shown) => {
    expect(String(stayTotal(price, nights, deposit))).toBe(shown)
  })

  it.each(DISCOUNT_CASES)('%s: room %j fen, deposit %j, coupon %j → %j off', (_name, room, deposit, coupon, off) => {
    expect(couponDiscountFen(room, deposit, coupon)).toBe(off)
  })

  // A coupon reduces the room price and leaves the deposit alone: 30 + 300 with a coupon of 50 is
  // still 300. Without a deposit the total stops at 0.01.
  it.each([
    [99.9, 3, 300, 50, '549.7'],
    [99.9, 3, 300, '50', '549.7'],
    [30, 1, 0, 50, '0.01'],
    [30, 1, 300, 50, '300'],
  ])('%j × %j nights + %j deposit with a %j coupon shows %s', (price, nights, deposit, coupon, shown) => {
    expect(String(stayTotal(price, nights, deposit, coupon))).toBe(shown)
  })
})
