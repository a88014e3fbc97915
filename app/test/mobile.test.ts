/*
 * Each row runs one text through both the mainland check and the masking, which treats digits the
 * same when the check fails: eleven digits after a leading space show as the space, nine stars and
 * the last two.
 */
import { describe, expect, it } from 'vitest'
import { isMainlandMobile, maskMobile } from '@halvora/contract'

describe('a mainland mobile', () => {
  it.each([
    ['13800000001', true, '138****0001'],
    ['19912345678', true, '199****5678'],
    // 1, then 0 to 2: eleven digits but no mainland mobile, masked as any other digits.
    ['12000000000', false, '*********00'],
    ['10123456789', false, '*********89'],
    ['1380000000', false, '********00'],
    ['138000000012', false, '**********12'],
    [' 13800000001', false, ' *********01'],
    ['', false, ''],
  ])('%s: a mobile = %s, shown as %s', (text, mobile, masked) => {
    expect(isMainlandMobile(text)).toBe(mobile)
    expect(maskMobile(text)).toBe(masked)
  })
})
