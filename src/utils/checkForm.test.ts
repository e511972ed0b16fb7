/*
 * Checks the form rules from the inside out: the phone test, single rules put together on the
 * spot, the exported account rule sets, and last checkForm with its toast. The tables pair a form
 * with the one message firstMessage gives for it, where undefined stands for a form that passes.
 * As only the first error is compared there, the order of the entries and of the rules inside them
 * is part of what these cases hold fixed.
 */
import { nextTick } from 'vue'
import { shownToast } from '@/test/dom'
import {
  checkForm, isPhone, login_option, password_login_option, phone_option, pssword_option, register_option, reset_option,
  validateForm, withdraw_option, type RuleSet,
} from './checkForm'

/**
 * An empty error list has no element 0, so a passing form gives undefined instead of throwing.
 */
const firstMessage = (form: Record<string, unknown>, ruleSet: RuleSet) => validateForm(form, ruleSet)[0]?.message

describe('isPhone', () => {
  // The cases sit on the edges: ten and twelve digits around the accepted eleven, a letter in the
  // last place, and a space at either end, which shows that the text is not trimmed first.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    // the server refuses a second digit of 0 to 2, and so does the app
    ['12000000000', false],
    ['10000000000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['', false],
  ])('%j is a phone: %s', (text, valid) => {
    expect(isPhone(text)).toBe(valid)
  })
})

describe('the rule language', () => {
  // A rule set of one field called "value"; extra carries what a rule needs beside its name, such
  // as the pattern of a regexp_ rule.
  const entry = (rules: string, display: string, extra = {}) => [{ name: 'value', rules, display, ...extra }]

  // A single space satisfies required because values are not trimmed. The three emoji are six
  // UTF-16 units but three characters, so max_length(3) accepts them. In the last case the other
  // field is undefined and reads as an empty text, which differs from "abc".
  it.each([
    { rules: 'required', value: '', message: 'need' },
    { rules: 'required', value: ' ', message: undefined },
    { rules: 'is_phone', value: '1380013800', message: 'need' },
    { rules: 'is_phone', value: '13800138000', message: undefined },
    { rules: 'max_length(3)', value: 'abcd', message: 'need' },
    { rules: 'max_length(3)', value: 'abc', message: undefined },
    // characters, not UTF-16 units
    { rules: 'max_length(3)', value: '😀😀😀', message: undefined },
    { rules: 'min_length(3)', value: 'ab', message: 'need' },
    { rules: 'min_length(3)', value: '青柚子', message: undefined },
    { rules: 'same(other)', value: 'abc', message: 'need', other: 'abd' },
    { rules: 'same(other)', value: 'abc', message: undefined, other: 'abc' },
    { rules: 'same(other)', value: 'abc', message: 'need', other: undefined },
  ])('$rules on "$value"', ({ rules, value, message, other }) => {
    // The form always has the key "other", but only same(other) looks at it.
    expect(firstMessage({ value, other }, entry(rules, 'need'))).toBe(message)
  })

  // Without the u and v flags or with them, \d matches ASCII digits alone, so six Arabic-Indic
  // digits fail. No value here is empty, so required passes and a failure is reported from
  // position 1, "六位".
  it.each([
    { value: '12345', passes: false },
    { value: '1234567', passes: false },
    { value: '12345a', passes: false },
    { value: '١٢٣٤٥٦', passes: false },
    { value: '123456', passes: true },
  ])('a regexp_ rule uses the pattern of its entry: "$value"', ({ value, passes }) => {
    const ruleSet = entry('required|regexp_num', '必填|六位', { regexp_num: /^\d{6}$/ })
    expect(firstMessage({ value }, ruleSet)).toBe(passes ? undefined : '六位')
  })

  // An empty value is only asked whether required is in the list. A field missing from the form is
  // treated the same way, as the second form shows.
  it('accepts an empty value without required and tries no other rule on it', () => {
    expect(validateForm({ value: '' }, entry('is_phone|min_length(2)', 'phone|short'))).toEqual([])
    expect(validateForm({}, entry('min_length(2)', 'short'))).toEqual([])
  })

  it('reports the message at the position of the first failing rule', () => {
    // "abcd" has four characters: it passes min_length(2) and fails max_length(3) at position 1,
    // so "long" is reported although same(other) would fail too. "abc" passes both length rules
    // and fails at position 2, "differs".
    const ruleSet = entry('min_length(2)|max_length(3)|same(other)', 'short|long|differs')
    expect(firstMessage({ value: 'abcd', other: 'x' }, ruleSet)).toBe('long')
    expect(firstMessage({ value: 'abc', other: 'x' }, ruleSet)).toBe('differs')
  })

  it('reads numbers as their text', () => {
    // The number 1 becomes "1", which is not empty and has one character, so both rules pass.
    expect(validateForm({ value: 1 }, entry('required|max_length(1)', 'need|long'))).toEqual([])
  })

  it('rejects a rule it does not know rather than passing it', () => {
    // The value must not be empty here, since an empty one returns before any rule name is looked
    // at. The regexp_num case throws for another reason: the name has a valid form, but the entry
    // brings no pattern under it.
    expect(() => validateForm({ value: 'a' }, entry('is_email', 'bad'))).toThrow(/is_email/)
    expect(() => validateForm({ value: 'a' }, entry('regexp_num', 'bad'))).toThrow(/regexp_num/)
  })
})

describe('the account rule sets', () => {
  // Every field before the one under test is correct, because an earlier error would be the one
  // reported. Later fields may be wrong as well: registering with an empty vcode and an empty name
  // reports the code, which comes first. The lengths lie one step outside the limits, with 5 and
  // 13 characters for passwords and 1 and 13 for names.
  it.each([
    { name: 'SMS login', ruleSet: login_option, form: { phone: '', vcode: '' }, message: '手机号必填' },
    { name: 'SMS login', ruleSet: login_option, form: { phone: '1380013800', vcode: '' }, message: '你输入的不是合法手机号' },
    { name: 'SMS login', ruleSet: login_option, form: { phone: '13800138000', vcode: '' }, message: '验证码必填' },
    { name: 'password login', ruleSet: password_login_option, form: { phone: '13800138000', password: '12345' }, message: '密码小于6位' },
    { name: 'password login', ruleSet: password_login_option, form: { phone: '13800138000', password: '1234567890123' }, message: '密码大于12位' },
    { name: 'password login', ruleSet: password_login_option, form: { phone: '13800138000', password: '' }, message: '密码必填' },
    { name: 'register', ruleSet: register_option, form: { phone: '13800138000', vcode: '1', name: '青' }, message: '昵称最小2位' },
    { name: 'register', ruleSet: register_option, form: { phone: '13800138000', vcode: '1', name: '一二三四五六七八九十一二三' }, message: '昵称最大12位' },
    { name: 'register', ruleSet: register_option, form: { phone: '13800138000', vcode: '', name: '' }, message: '验证码必填' },
    { name: 'reset', ruleSet: reset_option, form: { phone: '13800138000', vcode: '1', password: '12345', re_password: '' }, message: '密码最小6位' },
    { name: 'reset', ruleSet: reset_option, form: { phone: '13800138000', vcode: '1', password: '123456', re_password: '123457' }, message: '输入的两次密码不一致' },
    { name: 'reset', ruleSet: reset_option, form: { phone: '13800138000', vcode: '1', password: '123456', re_password: '' }, message: '确认密码必填' },
    { name: 'login password', ruleSet: pssword_option, form: { vcode: '', password: '', re_password: '' }, message: '验证码必填' },
    { name: 'login password', ruleSet: pssword_option, form: { vcode: '1', password: '1234567890123', re_password: '' }, message: '密码最大12位' },
    { name: 'withdrawal password', ruleSet: withdraw_option, form: { vcode: '1', password: '12345a', re_password: '' }, message: '提现密码是6位数字' },
    { name: 'withdrawal password', ruleSet: withdraw_option, form: { vcode: '1', password: '', re_password: '' }, message: '提现密码必填' },
    { name: 'withdrawal password', ruleSet: withdraw_option, form: { vcode: '1', password: '123456', re_password: '' }, message: '确认提现密码必填' },
    { name: 'withdrawal password', ruleSet: withdraw_option, form: { vcode: '1', password: '123456', re_password: '654321' }, message: '输入的两次确认提现密码不一致' },
    { name: 'phone change', ruleSet: phone_option, form: { password: '', phone: '', vcode: '' }, message: '密码必填' },
    { name: 'phone change', ruleSet: phone_option, form: { password: '123456', phone: '', vcode: '' }, message: '新手机号必填' },
    { name: 'phone change', ruleSet: phone_option, form: { password: '123456', phone: '12', vcode: '' }, message: '你输入的不是合法手机号' },
  ])('$name: $message', ({ ruleSet, form, message }) => {
    expect(firstMessage(form, ruleSet)).toBe(message)
  })

  // Passwords of 6 and 12 characters show that both limits are inclusive, as does the name of two
  // characters. "abc def" shows that a space inside a password is allowed, and "000000" that a
  // code of zeros is compared as text and does not count as empty.
  it.each([
    { ruleSet: login_option, form: { phone: '13800138000', vcode: '123456' } },
    { ruleSet: password_login_option, form: { phone: '13800138000', password: '123456' } },
    { ruleSet: password_login_option, form: { phone: '13800138000', password: '123456789012' } },
    { ruleSet: register_option, form: { phone: '13800138000', vcode: '123456', name: '青柚' } },
    { ruleSet: reset_option, form: { phone: '13800138000', vcode: '1', password: 'abc def', re_password: 'abc def' } },
    { ruleSet: withdraw_option, form: { vcode: '1', password: '000000', re_password: '000000' } },
    { ruleSet: phone_option, form: { password: '123456', phone: '13900139000', vcode: '1' } },
  ])('passes a correct form %#', ({ ruleSet, form }) => {
    expect(validateForm(form, ruleSet)).toEqual([])
  })

  it('collects one error per wrong field in rule-set order', () => {
    // The password "1" passes required and max_length(12) and fails min_length(6), the third
    // message. The repeated "2" is still compared with that wrong password, so its own error is
    // listed too.
    expect(validateForm({ phone: '1', vcode: '', password: '1', re_password: '2' }, reset_option).map(error => error.message))
      .toEqual(['你输入的不是合法手机号', '验证码必填', '密码最小6位', '输入的两次密码不一致'])
  })
})

describe('checkForm', () => {
  it('shows only the first error and returns them all', async () => {
    // The errors are returned at once, while the toast's text reaches the page with Vue's next
    // render, hence the nextTick before it is read.
    const errors = checkForm({ phone: '', vcode: '' }, login_option)
    await nextTick()
    expect(errors.map(error => error.message)).toEqual(['手机号必填', '验证码必填'])
    expect(shownToast()).toEqual({ kind: 'text', text: '手机号必填' })
  })
})
