import { describe, expect, it } from 'vitest'
import { day, decimal, ids, int, json, list, ParamError, record, text, type Field } from '../src/fields.js'

type Case = [description: string, field: Field<unknown>, raw: unknown, expected: unknown]
type Refusal = [description: string, field: Field<unknown>, raw: unknown, message: string]

const rate = decimal('月利率', { min: 0, max: 100 })
const lng = decimal('经度', { min: -180, max: 180 })
const rebate = decimal('返点', { optional: true })
const pushAt = day('推送时间')
const pictures = list('图片', text('图片地址', { max: 20 }), { optional: true, max: 3 })
const regions = list('受理区域', text('地区', { max: 20 }))
const categories = ids('产品类型', { optional: true })
const answer = record('匹配信息', { matchId: int('匹配条件', { min: 1 }), value: text('内容', { optional: true }) })
const answers = json('匹配信息', list('匹配信息', answer, { optional: true, max: 2 }))
const productId = int('产品编号', { min: 1 })
const sentAt = int('提交时间', { min: 0, max: Number.MAX_SAFE_INTEGER })
const title = text('标题')

describe('parameter fields', () => {
  it.each<Case>([
    ['a decimal from a form text', rate, ' 0.75 ', 0.75],
    ['a decimal from a JSON number', rate, 1.5, 1.5],
    ['a negative coordinate', lng, '-73.98', -73.98],
    ['a coordinate with all the digits a double prints', lng, '116.39747123456789', 116.39747123456789],
    ['a whole number as a decimal', rate, '2', 2],
    ['an optional decimal left out', rebate, undefined, null],
    ['an optional decimal sent empty', rebate, '', null],
    ['a day without leading zeros', pushAt, '2024-5-1', '2024-05-01'],
    ['a day with them', pushAt, '2024-12-31', '2024-12-31'],
    ['a leap day', pushAt, '2024-2-29', '2024-02-29'],
    ['a list from the bracketed form', pictures, ['/a.jpg', '/b.jpg'], ['/a.jpg', '/b.jpg']],
    ['a list from top-level fields, joined by ","', pictures, '/a.jpg, /b.jpg', ['/a.jpg', '/b.jpg']],
    ['a list whose bracketed indices came as object keys, in index order', pictures, { 10: '/c.jpg', 2: '/a.jpg' }, ['/a.jpg', '/c.jpg']],
    ['an optional list left out', pictures, undefined, []],
    ['an optional list sent empty', pictures, '', []],
    ['ids as texts', categories, ['3', '12'], [3, 12]],
    ['ids joined by ","', categories, '3,12', [3, 12]],
    ['a nested record, its fields read by their parsers', answer, { matchId: '7', value: ' 本科 ', extra: 'x' }, { matchId: 7, value: '本科' }],
    ['a JSON list of records', answers, '[{"matchId":7,"value":"本科"},{"matchId":"8"}]', [{ matchId: 7, value: '本科' }, { matchId: 8, value: '' }]],
    ['an empty JSON list', answers, '[]', []],
    ['a JSON field left out, as its inner field answers', answers, undefined, []],
    ['a JSON field whose value the bracketed form carried itself', answers, [{ matchId: '7' }], [{ matchId: 7, value: '' }]],
    ['the largest id an integer column holds', productId, '2147483647', 2147483647],
    ['a time in milliseconds where the field allows it', sentAt, '1735000000000', 1735000000000],
    ['a text with other control characters', title, 'a\u0007b', 'a\u0007b'],
  ])('reads %s', (_d, field, raw, expected) => {
    expect(field.parse(raw)).toEqual(expected)
  })

  it.each<Refusal>([
    ['a required decimal left out', rate, '', '缺少月利率'],
    ['a decimal that is no number', rate, '0.5%', '月利率必须是数字'],
    ['a decimal in exponent notation', rate, '1e3', '月利率必须是数字'],
    ['a decimal that is no finite number', rate, Number.NaN, '月利率必须是数字'],
    ['a decimal below its least', rate, '-1', '月利率不能小于0'],
    ['a decimal above its most', lng, '181', '经度不能大于180'],
    ['a required day left out', pushAt, undefined, '请选择推送时间'],
    ['a day that the calendar lacks', pushAt, '2023-2-29', '推送时间格式不正确'],
    ['a thirteenth month', pushAt, '2024-13-01', '推送时间格式不正确'],
    ['a day in another form', pushAt, '2024/05/01', '推送时间格式不正确'],
    ['a required list left out', regions, undefined, '请选择受理区域'],
    ['a required list of only separators', regions, ' , ', '请选择受理区域'],
    ['a list over its most', pictures, ['/a', '/b', '/c', '/d'], '图片不能超过3项'],
    ['a list as a record with named keys', pictures, { first: '/a.jpg' }, '图片格式不正确'],
    ['a list item its own parser refuses, with that parser message', pictures, ['/a.jpg', 'x'.repeat(21)], '图片地址不能超过20个字符'],
    ['ids that are no whole numbers', categories, ['3', 'abc'], '产品类型必须是整数'],
    ['ids below 1', categories, '0', '产品类型不能小于1'],
    ['a required record left out', answer, undefined, '缺少匹配信息'],
    ['a record sent as a text', answer, 'matchId=7', '匹配信息格式不正确'],
    ['a record sent as a list', answer, [{ matchId: 7 }], '匹配信息格式不正确'],
    ['a record whose field is wrong, with that field message', answer, { matchId: '0' }, '匹配条件不能小于1'],
    ['JSON text that does not parse', answers, '[{matchId:7}]', '匹配信息格式不正确'],
    ['JSON text holding a scalar', answers, '7', '匹配信息格式不正确'],
    ['JSON text holding null', answers, 'null', '匹配信息格式不正确'],
    ['a JSON list over its most', answers, JSON.stringify([{ matchId: 1 }, { matchId: 2 }, { matchId: 3 }]), '匹配信息不能超过2项'],
    ['a JSON list item that is no record', answers, '[7]', '匹配信息格式不正确'],
    ['an id past what an integer column holds', productId, '2147483648', '产品编号不能大于2147483647'],
    ['ids past what an integer column holds', categories, ['3', '13999999999'], '产品类型不能大于2147483647'],
    ['a text holding a NUL', title, 'a\u0000b', '标题格式不正确'],
    ['a text of only a NUL', title, '\u0000', '标题格式不正确'],
  ])('refuses %s', (_d, field, raw, message) => {
    expect(() => field.parse(raw)).toThrow(new ParamError(message))
  })
})
