// Request schemas: Fastify validates every body and query with them, and a failure answers the field's own message.
import type { FastifyRequest } from 'fastify'
import { type Static, type TInteger, type TObject, type TOptional, type TProperties, type TSchema, type TString, Type } from 'typebox'
import { PHONE_PATTERN } from '../common/phone'
import { CHANNEL_ALIPAY, CHANNEL_WEIXIN, type PayeeChannel, RECORD_FAILED, RECORD_IN_PROGRESS } from '../common/records'

/** a property schema with the label and messages that a refusal names */
export interface FieldSchema {
  type?: string
  label?: string
  /** a refusal text per schema keyword, in place of the one made from the label */
  messages?: Record<string, string>
  properties?: Record<string, FieldSchema>
  [keyword: string]: unknown
}

/**
 * C0 and C1 controls, DEL, the bidirectional marks, embeddings, overrides and isolates, the line and paragraph
 * separators, and the invisible zero-width characters; the zero-width joiner only inside an emoji sequence
 */
export const CONTROL = /[\u0000-\u001F\u007F-\u009F\u061C\u200B\u200C\u200E\u200F\u2028\u2029\u202A-\u202E\u2060\u2066-\u2069\uFEFF]|(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/u
/** controls and bidirectional marks, without line breaks and tabs, which a multi-line text holds */
const CONTROL_IN_LINES = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/

/** a lone surrogate is stored as invalid UTF-8 and reads back as three characters */
const wellFormed = (text: string) => (text as string & { isWellFormed: () => boolean }).isWellFormed()

interface KeywordHost {
  addVocabulary: (keywords: string[]) => unknown
  addKeyword: <S, D>(definition: { keyword: string, type?: string, schemaType: string, errors: boolean, validate: (schema: S, data: D) => boolean }) => unknown
}

/** the keywords of our schemas, for Fastify's validator */
export function schemaKeywords(ajv: KeywordHost) {
  ajv.addVocabulary(['label', 'messages'])
  ajv.addKeyword({ keyword: 'wellFormed', type: 'string', schemaType: 'boolean', errors: false, validate: (_on: boolean, data: string) => wellFormed(data) })
  ajv.addKeyword({
    keyword: 'plainText',
    type: 'string',
    schemaType: 'string',
    errors: false,
    validate: (kind: string, data: string) => !(kind === 'lines' ? CONTROL_IN_LINES : CONTROL).test(data),
  })
  // a text such as "1e400" is coerced to Infinity, which skips every check of numbers: minimum, maximum, integer
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    errors: false,
    validate: (_on: boolean, data: unknown) => typeof data !== 'number' || Number.isFinite(data),
  })
}

interface ValidationError {
  keyword: string
  params: Record<string, unknown>
  parentSchema?: FieldSchema
  data?: unknown
}

/** the refusal text of the first failed check; undefined when the request as a whole is malformed */
export function validationMessage(errors: ValidationError[]): string | undefined {
  const [error] = errors
  if (!error)
    return undefined
  const schema = error.keyword === 'required'
    ? error.parentSchema?.properties?.[String(error.params.missingProperty)]
    : error.parentSchema
  const label = schema?.label
  if (!label)
    return undefined
  const own = schema.messages?.[error.keyword]
  if (own)
    return own
  switch (error.keyword) {
    case 'required':
      return `${label}不能为空`
    case 'minLength':
      return error.data === '' ? `${label}不能为空` : `${label}太短`
    case 'maxLength':
      return `${label}太长`
    case 'plainText':
      return `${label}不能包含控制字符`
    case 'wellFormed':
      return `${label}包含无效字符`
    default:
      return `${label}格式错误`
  }
}

function trimmed(value: unknown, depth: number): unknown {
  if (typeof value === 'string')
    return value.trim()
  if (depth > 0 && value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>
    for (const key of Object.keys(record))
      record[key] = trimmed(record[key], depth - 1)
  }
  return value
}

/**
 * Before validation: every text field is read without its surrounding spaces, passwords and their
 * confirmations alike, and a request without a body is one with no fields.
 */
export async function tidyRequest(req: FastifyRequest) {
  if (req.body === undefined || req.body === null)
    req.body = {}
  trimmed(req.body, 2)
  trimmed(req.query, 1)
}

interface TextOptions {
  min?: number
  max?: number
  pattern?: string
  /** refuse control characters; `lines` lets line breaks and tabs through */
  plain?: 'line' | 'lines'
  messages?: Record<string, string>
}

interface IntegerOptions {
  min?: number
  max?: number
}

/** a schema with a default: the validator fills it in, so the handler always reads a value */
export type Defaulted<S extends TSchema> = S & { default: unknown }

/** sets the value the validator fills in when the field is missing */
export function withDefault<S extends TSchema>(schema: S, value: Static<S>): Defaulted<S> {
  return { ...schema, default: value }
}

function text(label: string, { min = 1, max = 100, pattern, plain, messages }: TextOptions = {}): TString {
  return Type.String({
    label,
    wellFormed: true,
    ...(min > 0 && { minLength: min }),
    maxLength: max,
    ...(pattern && { pattern }),
    ...(plain && { plainText: plain }),
    ...(messages && { messages }),
  })
}

/** a whole number, as a JSON number or as decimal digits */
function integer(label: string, options?: IntegerOptions & { default?: undefined }): TInteger
function integer(label: string, options: IntegerOptions & { default: number }): Defaulted<TInteger>
function integer(label: string, { min = 0, max = Number.MAX_SAFE_INTEGER, default: fallback }: IntegerOptions & { default?: number } = {}): TInteger {
  return Type.Integer({ label, finite: true, minimum: min, maximum: max, ...(fallback !== undefined && { default: fallback }) })
}

export const field = {
  text,
  integer,
  id: (label = 'id') => integer(label, { min: 1 }),
}

type Shape<P extends TProperties, R extends keyof P> = {
  [K in keyof P]: K extends R ? P[K] : P[K] extends { default: unknown } ? P[K] : TOptional<P[K]>
}

/**
 * An object of the named fields; those not required may be missing, apart from fields with a default,
 * which the validator fills in before the handler reads them.
 */
export function object<P extends TProperties, R extends keyof P & string = never>(properties: P, required: readonly R[] = []): TObject<Shape<P, R>> {
  const shaped: TProperties = {}
  for (const [key, schema] of Object.entries(properties))
    shaped[key] = required.includes(key as R) ? schema : Type.Optional(schema)
  return Type.Object(shaped) as TObject<Shape<P, R>>
}

// the app's form check uses the same rule
export const PHONE = PHONE_PATTERN

/** one record status code in a pattern */
const RECORD_CODE = `[${RECORD_IN_PROGRESS}-${RECORD_FAILED}]`

export const common = {
  phone: field.text('手机号', { max: 20, pattern: PHONE.source }),
  page: integer('页码', { min: 1, max: 1_000_000, default: 1 }),
  limit: (fallback = 10, max = 100) => integer('每页条数', { min: 1, max, default: fallback }),
  /** 1 Alipay, 2 WeChat */
  channel: Type.Unsafe<PayeeChannel>(integer('提现渠道', { min: CHANNEL_ALIPAY, max: CHANNEL_WEIXIN })),
  /** 0 for all, one code, or codes joined by "," */
  status: field.text('状态', { min: 0, max: 20, pattern: `^(0|${RECORD_CODE}(\\s*,\\s*${RECORD_CODE})*)?$` }),
  orderDirection: field.text('排序方向', { min: 0, max: 10 }),
}

export const statusCodes = (value: string | undefined): number[] =>
  !value || value === '0' ? [] : value.split(',').map(part => Number(part.trim()))

export const direction = (value: string | undefined): 'ASC' | 'DESC' => value?.toLowerCase() === 'asc' ? 'ASC' : 'DESC'

export const offsetOf = ({ page, limit }: { page: number, limit: number }) => (page - 1) * limit
