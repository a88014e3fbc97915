import { describe, expect, it } from 'vitest'
import { checker, notnull } from '../src/common/check'

const rules = [notnull('username', '请输入用户名'), notnull('mobile', '请输入手机号'), notnull('password', '请输入密码')]

describe('form checker', () => {
  it.each([
    ['the first and third rules failing', { username: '', mobile: '138', password: '' }, '请输入用户名'],
    ['only the last rule failing', { username: 'a', mobile: '138', password: null }, '请输入密码'],
    ['a field missing from the record', { username: 'a', password: 'x' }, '请输入手机号'],
    ['a blank-only text', { username: '   ', mobile: '138', password: 'x' }, '请输入用户名'],
  ])('reports the first failing rule for %s', (_name, data, message) => {
    expect(checker.check(data, rules)).toBe(false)
    expect(checker.error).toBe(message)
  })

  it.each([
    ['texts', { username: 'a', mobile: '138', password: 'x' }],
    ['a zero and false, which are values', { username: 0, mobile: false, password: 'x' }],
  ])('passes a record holding %s', (_name, data) => {
    expect(checker.check(data, rules)).toBe(true)
  })

  it('overwrites the message on the next failing check', () => {
    checker.check({ username: '' }, rules)
    checker.check({ username: 'a', mobile: '' }, rules)
    expect(checker.error).toBe('请输入手机号')
  })
})
