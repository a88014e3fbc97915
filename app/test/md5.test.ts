import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { hex_md5 } from '../src/common/md5'

describe('hex_md5', () => {
  // The test suite of RFC 1321, appendix A.5.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('digests %j as in RFC 1321', (text, digest) => {
    expect(hex_md5(text)).toBe(digest)
  })

  it.each([
    ['Chinese text', '短租公寓，智能公寓'],
    ['an emoji outside the BMP', '房源🏠'],
    ['a phone number and key', '138000000000123456789abcdef0123456789abcdef'],
    // Lengths around the 55/56/64-byte padding edges, in multi-byte characters.
    ['18 three-byte characters + 1 (55 bytes)', '中'.repeat(18) + 'a'],
    ['56 bytes', '中'.repeat(18) + 'ab'],
    ['64 bytes', '中'.repeat(21) + 'a'],
    ['a long text over several blocks', '公寓'.repeat(200)],
  ])('digests the UTF-8 bytes of %s', (_name, text) => {
    expect(hex_md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
  })
})
