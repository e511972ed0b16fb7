// Pieces the console's request schemas share: periods, choices from a list, the phone filter.
import { type TUnsafe, Type } from 'typebox'
import { field } from '../../schema'

/** ms since 1970, up to the year 2100 */
const LATEST = 4_102_444_800_000

/** a moment of a period, in ms since 1970 */
export const moment = (label: string) => field.integer(label, { min: 0, max: LATEST })

/** `from` and `to` in ms, both optional; the handler refuses a `from` after its `to` */
export const period = { from: moment('开始时间'), to: moment('结束时间') }

export const PERIOD_ORDER = '开始时间不能晚于结束时间'

/** one of the given texts */
export function oneOf<const V extends string>(label: string, values: readonly V[]): TUnsafe<V> {
  const named = values.length > 1 ? `${values.slice(0, -1).join('、')}或${values.at(-1)}` : values.join('')
  return Type.Unsafe<V>({ type: 'string', enum: [...values], label, messages: { enum: `${label}只能是${named}` } })
}

/** the first digits of a member's phone, or all of them */
export const phonePrefix = field.text('手机号', { min: 0, max: 11, pattern: '^\\d*$', messages: { pattern: '手机号只能是数字' } })

/** the header of a create that is safe to send again: the first reply answers every repeat within 24 h */
export const idempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(field.text('Idempotency-Key', { max: 100, pattern: '^[\\x21-\\x7E]+$', messages: { pattern: 'Idempotency-Key格式错误' } })),
})
