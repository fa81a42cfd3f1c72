import { describe, expect, it } from 'vitest'
import { buildRecord, confirmCates, confirmTags, emptyForm, fillFromProduct, missing, takeChoices } from './product-form'

const choices = {
  lables: [
    { id: 1, lableName: '放款快' },
    { id: 2, lableName: '利息低' },
    { id: 3, lableName: '无抵押' },
  ],
  productCates: [
    { id: 4, cateName: '信用贷' },
    { id: 5, cateName: '车抵贷' },
  ],
}

const product = {
  id: 9,
  productName: '安心贷',
  minInterest: 0.5,
  maxInterest: 1.2,
  minMoney: 1,
  maxMoney: 20,
  phone: '4008868100',
  keyword: '利息低,已停用的',
  lendingDay: 3,
  deadline: '' as const,
  productAddr: '上海市/市辖区,浙江省/杭州市',
  content: '详情',
  image: '/uploads/qelm-test/a.jpg',
  auditStatus: 1,
  shelvesStatus: 1,
  rebates: '' as const,
  cost: 0.5,
  // "5" as text, and an id no category has any more
  productCateId: '["5",77]',
  visit: 1,
  refuse: '',
}

function edited() {
  const f = emptyForm('13800000002', '/static/img/product-default.png')
  takeChoices(f, choices)
  fillFromProduct(f, product)
  return f
}

describe('the product form', () => {
  it('starts a new product with the account phone, the default picture, nothing marked, and leaves an untouched cost out', () => {
    const f = emptyForm('13800000002', '/static/img/product-default.png')
    takeChoices(f, choices)
    f.regions.push('北京市/市辖区')
    f.content = '详情'
    const sent = buildRecord(f, 'tok', '13800000002')
    expect(sent).not.toHaveProperty('cost')
    expect(sent).not.toHaveProperty('id')
    expect(sent).toMatchObject({ phone: '13800000002', image: '/static/img/product-default.png', visit: 0, rebates: '', productName: '', productCateIds: [], productAddr: '北京市/市辖区', phone1: '13800000002', token: 'tok' })
  })

  it('fills an edited product, marking its tags by name and its categories by id as text or number', () => {
    const f = edited()
    expect(f.tags.map((t) => t.marked)).toEqual([false, true, false])
    expect(f.cates.map((c) => c.marked)).toEqual([false, true])
    expect(f.cateText).toBe('车抵贷')
    expect(f.regions).toEqual(['上海市/市辖区', '浙江省/杭州市'])
    expect(f.deadline).toBe('')
  })

  it('sends the category ids it read back unchanged until the sheet is confirmed, then the marked ones', () => {
    const f = edited()
    f.cates[0]!.marked = true
    expect(buildRecord(f, 'tok', '138')).toMatchObject({ id: '9', productCateIds: ['5', '77'], visit: 1, cost: '0.5' })
    confirmCates(f)
    expect(buildRecord(f, 'tok', '138')).toMatchObject({ productCateIds: ['4', '5'] })
    expect(f.cateText).toBe('信用贷,车抵贷')
  })

  it('takes the marked tags in list order, and none empties the advantages', () => {
    const f = edited()
    f.tags[2]!.marked = true
    confirmTags(f)
    expect(f.keyword).toBe('利息低,无抵押')
    for (const t of f.tags) t.marked = false
    confirmTags(f)
    expect(f.keyword).toBe('')
  })

  it.each([
    ['no region, no detail', [], '', '请选择受理区域'],
    ['a region, no detail', ['北京市/市辖区'], '', '请填写产品详情'],
    ['a region and a detail', ['北京市/市辖区'], '详情', null],
  ])('%s', (_name, regions, content, refused) => {
    const f = emptyForm('', '')
    f.regions = [...regions]
    f.content = content
    expect(missing(f)).toBe(refused)
  })
})
