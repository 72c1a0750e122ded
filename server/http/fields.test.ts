import { describe, expect, it } from 'vitest'
import { f, fieldsReader, type Field } from './fields'

const BAD_BODY = '请求数据格式错误'

/** Reads one value through a one-field schema named `x`. */
function readOne<T>(field: Field<T>, raw: unknown) {
  const read = fieldsReader({ x: field }, BAD_BODY)(raw === undefined ? {} : { x: raw })
  return read.ok ? { value: read.fields.x } : { msg: read.msg }
}

describe('field kinds', () => {
  it.each<[string, Field<unknown>, unknown, unknown]>([
    ['string trims', f.string(), '  abc ', { value: 'abc' }],
    ['string takes a number as text', f.string(), 15, { value: '15' }],
    ['string refuses a flag', f.string(), true, { msg: '参数 x 格式不正确' }],
    ['string refuses a list', f.string(), ['a'], { msg: '参数 x 格式不正确' }],
    ['string counts characters, not UTF-16 units', f.string({ max: 2 }), '王😀', { value: '王😀' }],
    ['string over max', f.string({ max: 2 }), 'abc', { msg: '参数 x 长度不正确' }],
    ['string pattern', f.string({ pattern: /^\d{4}$/ }), '12a4', { msg: '参数 x 格式不正确' }],
    ['untrimmed string keeps spaces', f.string({ trim: false }), ' a ', { value: ' a ' }],
    ['int from digits', f.int(), ' 42 ', { value: 42 }],
    ['int from a number', f.int(), -3, { value: -3 }],
    ['int refuses a fraction', f.int(), '4.5', { msg: '参数 x 格式不正确' }],
    ['int refuses hex and exponents', f.int(), '0x10', { msg: '参数 x 格式不正确' }],
    ['int refuses 1e3 text', f.int(), '1e3', { msg: '参数 x 格式不正确' }],
    ['int beyond safe range', f.int(), '99999999999999999999', { msg: '参数 x 超出范围' }],
    ['int below min', f.int({ min: 1 }), 0, { msg: '参数 x 超出范围' }],
    ['number from text', f.number(), '2.5', { value: 2.5 }],
    ['number refuses Infinity text', f.number(), 'Infinity', { msg: '参数 x 格式不正确' }],
    ['bool from "1"', f.bool(), '1', { value: true }],
    ['bool from false', f.bool(), false, { value: false }],
    ['bool refuses "yes"', f.bool(), 'yes', { msg: '参数 x 格式不正确' }],
    ['oneOf matches number to text', f.oneOf(['1', '2']), 2, { value: '2' }],
    ['oneOf matches text to number', f.oneOf([1, 2]), '1', { value: 1 }],
    ['oneOf outside the choices', f.oneOf(['1', '2']), '3', { msg: '参数 x 取值不正确' }],
    ['array of ints', f.array(f.int()), [1, '2'], { value: [1, 2] }],
    ['array from JSON text', f.array(f.int()), '[1,2]', { value: [1, 2] }],
    ['array element names its place', f.array(f.int()), [1, 'x'], { msg: '参数 x[1] 格式不正确' }],
    ['array too long', f.array(f.int(), { max: 1 }), [1, 2], { msg: '参数 x 长度不正确' }],
    ['object nested', f.object({ a: f.int() }), { a: '1', b: 2 }, { value: { a: 1 } }],
    ['object member names its place', f.object({ a: f.int() }), {}, { msg: '参数 x.a 不能为空' }],
    ['object refuses a list', f.object({ a: f.int() }), [], { msg: '参数 x 格式不正确' }],
    ['custom refusal', f.custom((raw) => (raw === 'ok' ? 1 : undefined)), 'no', { msg: '参数 x 格式不正确' }],
  ])('%s', (_case, field, raw, expected) => {
    expect(readOne(field, raw)).toEqual(expected)
  })
})

describe('presence', () => {
  it.each<[string, Field<unknown>, unknown, unknown]>([
    ['required and absent', f.string(), undefined, { msg: '参数 x 不能为空' }],
    ['required and null', f.int(), null, { msg: '参数 x 不能为空' }],
    ['required and blank', f.int(), '  ', { msg: '参数 x 不能为空' }],
    ['optional and absent', f.string().optional(), undefined, { value: undefined }],
    ['optional and blank', f.int().optional(), '', { value: undefined }],
    ['optional but malformed', f.int().optional(), 'x', { msg: '参数 x 格式不正确' }],
    ['default when absent', f.int().default(15), undefined, { value: 15 }],
    ['default not used when present', f.int().default(15), '3', { value: 3 }],
  ])('%s', (_case, field, raw, expected) => {
    expect(readOne(field, raw)).toEqual(expected)
  })
})

describe('failure texts', () => {
  it('uses the label, then the field text, then the per-problem text', () => {
    expect(readOne(f.string({ label: '手机号' }), undefined)).toEqual({ msg: '参数 手机号 不能为空' })
    expect(readOne(f.string({ msg: '请输入正确的手机号' }), undefined)).toEqual({ msg: '请输入正确的手机号' })
    const phone = f.string({ pattern: /^1\d{10}$/, msg: { missing: '请输入手机号', format: '手机号格式不正确' } })
    expect(readOne(phone, undefined)).toEqual({ msg: '请输入手机号' })
    expect(readOne(phone, '123')).toEqual({ msg: '手机号格式不正确' })
  })

  it('reports the first failing field in declaration order', () => {
    const read = fieldsReader({ a: f.int(), b: f.int() }, BAD_BODY)
    expect(read({ b: 'x' })).toEqual({ ok: false, msg: '参数 a 不能为空' })
  })
})

describe('sources', () => {
  const read = fieldsReader({ a: f.int().optional() }, BAD_BODY)

  it.each([
    ['a list', [1]],
    ['a text', 'a=1'],
    ['a number', 1],
  ])('refuses %s as the whole body', (_case, source) => {
    expect(read(source)).toEqual({ ok: false, msg: BAD_BODY })
  })

  it('takes a missing body as no fields, and a null-prototype query object', () => {
    expect(read(undefined)).toEqual({ ok: true, fields: { a: undefined } })
    const query = Object.assign(Object.create(null) as Record<string, unknown>, { a: '7' })
    expect(read(query)).toEqual({ ok: true, fields: { a: 7 } })
  })

  it('never reads inherited properties', () => {
    const tricky = fieldsReader({ constructor: f.string().optional(), toString: f.string().optional() }, BAD_BODY)
    expect(tricky({})).toEqual({ ok: true, fields: { constructor: undefined, toString: undefined } })
  })

  it('accepts anything when nothing is declared', () => {
    const none = fieldsReader({}, BAD_BODY)
    expect(none([1, 2])).toEqual({ ok: true, fields: {} })
  })
})
