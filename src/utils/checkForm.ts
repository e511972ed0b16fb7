// The form check that every account form runs before it sends.
import { toastText } from './ui'
import { isPhoneNumber } from '@common/phone'

/** one field's rules and messages, each joined by "|" in the same order */
export interface RuleEntry {
  /**
   * The key of the field in the form, also the name that another entry's same(...) refers to.
   */
  name: string
  /**
   * Tried from left to right up to the first failure. Rules are split at "|", so an argument
   * cannot contain that sign.
   */
  rules: string
  display: string
  /**
   * Stored under the full rule name: the rule "regexp_num" reads the property regexp_num. A
   * pattern with the g flag would remember its position between tests, so leave that flag off.
   */
  [pattern: `regexp_${string}`]: RegExp
}

/**
 * The order of the entries decides which error checkForm shows.
 */
export type RuleSet = readonly RuleEntry[]

export interface FormError {
  name: string
  message: string
}

/** the same rule as the server's */
export function isPhone(text: string): boolean {
  return isPhoneNumber(text)
}

// counted in characters, not UTF-16 units
const length = (text: string) => [...text].length

/**
 * Throws on a rule it cannot carry out, so a misspelt name does not let a form through.
 * validateForm calls it for non-empty values only.
 */
function passes(rule: string, value: string, entry: RuleEntry, form: Record<string, unknown>): boolean {
  // "max_length(12)" gives the name "max_length" and the argument "12"; "required" has no brackets
  // and gets an empty argument.
  const match = /^(\w+)(?:\((.*)\))?$/.exec(rule.trim())
  if (!match)
    throw new Error(`unknown rule "${rule}"`)
  const [, name, argument = ''] = match
  switch (name) {
    case 'required':
      return value !== ''
    case 'is_phone':
      return isPhone(value)
    case 'max_length':
      return length(value) <= Number(argument)
    case 'min_length':
      return length(value) >= Number(argument)
    case 'same':
      // The argument names another field of the form, and a missing one compares as an empty text.
      return value === textOf(form[argument])
  }
  if (name.startsWith('regexp_')) {
    const pattern = entry[name as `regexp_${string}`]
    if (pattern instanceof RegExp)
      return pattern.test(value)
  }
  throw new Error(`unknown rule "${rule}"`)
}

/**
 * Only undefined and null count as empty beside the empty text itself; 0 becomes "0" and is a
 * filled field.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** every field's first failing rule, in rule-set order */
export function validateForm(form: Record<string, unknown>, ruleSet: RuleSet): FormError[] {
  const errors: FormError[] = []
  for (const entry of ruleSet) {
    const value = textOf(form[entry.name])
    const rules = entry.rules.split('|')
    const messages = entry.display.split('|')
    if (value === '') {
      // The place of required matters only for its message: in "is_phone|required|..." it is at
      // position 1, so an empty phone reports "手机号必填" and not the format error. The match is
      // exact, so write the rule without spaces around it.
      const at = rules.indexOf('required')
      if (at >= 0)
        errors.push({ name: entry.name, message: messages[at] ?? '' })
      continue
    }
    // One error per field at most: the search stops at the first rule that fails.
    const at = rules.findIndex(rule => !passes(rule, value, entry, form))
    if (at >= 0)
      errors.push({ name: entry.name, message: messages[at] ?? '' })
  }
  return errors
}

/** runs the rule set and shows the first error's message; the form may be sent when the list is empty */
export function checkForm(form: Record<string, unknown>, ruleSet: RuleSet): FormError[] {
  const errors = validateForm(form, ruleSet)
  if (errors.length > 0)
    toastText(errors[0].message)
  return errors
}

/**
 * is_phone may stand before required because validateForm deals with empty values first.
 */
const phoneEntry: RuleEntry = {
  name: 'phone',
  rules: 'is_phone|required|max_length(20)|min_length(2)',
  display: '你输入的不是合法手机号|手机号必填|手机号太长|手机号太短',
}
/**
 * The same field name and rules as phoneEntry; only the messages speak of the new number.
 */
const newPhoneEntry: RuleEntry = {
  name: 'phone',
  rules: 'is_phone|required|max_length(20)|min_length(2)',
  display: '你输入的不是合法手机号|新手机号必填|新手机号太长|新手机号太短',
}
const vcodeEntry: RuleEntry = { name: 'vcode', rules: 'required', display: '验证码必填' }
const newPasswordEntry: RuleEntry = {
  name: 'password',
  rules: 'required|max_length(12)|min_length(6)',
  display: '密码必填|密码最大12位|密码最小6位',
}
const rePasswordEntry: RuleEntry = {
  name: 're_password',
  rules: 'required|same(password)',
  display: '确认密码必填|输入的两次密码不一致',
}

/** SMS login */
export const login_option: RuleSet = [phoneEntry, vcodeEntry]

export const password_login_option: RuleSet = [
  phoneEntry,
  { name: 'password', rules: 'required|max_length(12)|min_length(6)', display: '密码必填|密码大于12位|密码小于6位' },
]

export const register_option: RuleSet = [
  phoneEntry,
  vcodeEntry,
  { name: 'name', rules: 'required|max_length(12)|min_length(2)', display: '昵称必填|昵称最大12位|昵称最小2位' },
]

export const reset_option: RuleSet = [phoneEntry, vcodeEntry, newPasswordEntry, rePasswordEntry]

export const pssword_option: RuleSet = [vcodeEntry, newPasswordEntry, rePasswordEntry]

export const withdraw_option: RuleSet = [
  vcodeEntry,
  { name: 'password', rules: 'required|regexp_num', display: '提现密码必填|提现密码是6位数字', regexp_num: /^\d{6}$/ },
  { name: 're_password', rules: 'required|same(password)', display: '确认提现密码必填|输入的两次确认提现密码不一致' },
]

/**
 * The password comes first, so its error is shown before one about the new number.
 */
export const phone_option: RuleSet = [newPasswordEntry, newPhoneEntry, vcodeEntry]
