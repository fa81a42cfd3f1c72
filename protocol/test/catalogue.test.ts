import { describe, expect, it } from 'vitest'
import { catalogue, contentTypeOf } from '../src/catalogue.js'

const names = (f: (op: (typeof catalogue)[number]) => boolean) =>
  catalogue
    .filter(f)
    .map((op) => op.name)
    .sort()

describe('the operation catalogue', () => {
  it('holds 87 operations with distinct names, each under /app', () => {
    expect(catalogue).toHaveLength(87)
    expect(new Set(catalogue.map((op) => op.name)).size).toBe(87)
    for (const op of catalogue) expect(op.path).toMatch(/^\/app(\/[A-Za-z]+)*$/)
  })

  it('shares six paths between a GET and a POST, and no other path twice', () => {
    const byPath = new Map<string, string[]>()
    for (const op of catalogue) byPath.set(op.path, [...(byPath.get(op.path) ?? []), op.method])
    const shared = [...byPath].filter(([, methods]) => methods.length > 1)
    expect(shared.map(([p]) => p).sort()).toEqual([
      '/app/appIndex/addApply',
      '/app/appIndex/addComment',
      '/app/appIndex/findProductByProduct',
      '/app/appPersion/channelCertification',
      '/app/appPersion/updateProduct',
      '/app/appPersion/uploadProduct',
    ])
    for (const [, methods] of shared) expect(methods.sort()).toEqual(['GET', 'POST'])
  })

  it('carries the token in the address for six operations from the store and four from the record', () => {
    expect(names((op) => op.tokenInAddress === 'store')).toEqual(
      ['fastMatch', 'feedBack', 'getMemberExpire', 'getMemberType', 'getUserManageList', 'removeDynamic'].sort(),
    )
    expect(names((op) => op.tokenInAddress === 'param')).toEqual(['getMyFriends', 'getOtherInfo', 'logout', 'onMemberPay'].sort())
  })

  it('has exactly one JSON body, one PUT and one encoded query', () => {
    expect(names((op) => op.way === 'json')).toEqual(['getSearchResult'])
    expect(names((op) => op.method === 'PUT')).toEqual(['updateProductCondition'])
    expect(names((op) => op.way === 'encodedQuery')).toEqual(['authUserIdcard'])
  })

  it('sends every GET by a query way and every POST or PUT by a body way', () => {
    for (const op of catalogue) {
      const queryWay = op.way === 'query' || op.way === 'encodedQuery'
      expect(queryWay, op.name).toBe(op.method === 'GET')
    }
  })

  it('lists 13 operations that no screen calls', () => {
    expect(names((op) => !op.called)).toEqual(
      [
        'changeLoginPwd',
        'updateSortProduct',
        'getPhone',
        'getProgress',
        'getUserManageList',
        'addFriends',
        'handleAgreeFriends',
        'cancelFocus',
        'getMyFocusList',
        'getFocusList',
        'getNewFriends',
        'getMyFriends',
        'getOssConfig',
      ].sort(),
    )
  })

  it.each([
    ['query', 'application/json;charset=utf-8'],
    ['encodedQuery', 'application/json;charset=utf-8'],
    ['json', 'application/json;charset=utf-8'],
    ['formEncoded', 'application/x-www-form-urlencoded'],
    ['formFields', 'application/x-www-form-urlencoded'],
  ] as const)('gives the %s way the content type %s', (way, type) => {
    expect(contentTypeOf(way)).toBe(type)
  })
})
