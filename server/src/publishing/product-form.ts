/** The product form's checks that need more than one field or the database, and its values as rows keep them. */
import type { Kysely } from 'kysely'
import type { ParsedParamsOf } from '@norvanta/protocol/contract'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { AppError } from '../http/envelope.js'
import { isStoredPicture } from '../storage/config.js'
import { pickerRegions } from './picker-regions.js'
import { existingCategoryIds, listTags, type ProductValues } from './repository.js'

export type ProductParams = ParsedParamsOf<'updateAddProduct'>

export const MAX_TAGS = 10

/** A picture the product may show: one of ours in the public store, one of the app's own, or the default. */
export function isProductImage(settings: Settings, image: string): boolean {
  if (image === settings.defaultProductImage) return true
  if (/^\/static\/img\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(png|jpe?g|webp|gif|svg)$/.test(image)) return true
  return image !== '' && isStoredPicture(settings, image)
}

const figure = (n: number | null) => (n === null ? '' : String(n))

/** The checked values of a submission and the categories it keeps (ids no category has any more are dropped). */
export async function checkedProduct(db: Kysely<Database>, settings: Settings, p: ProductParams): Promise<{ values: ProductValues; categoryIds: number[] }> {
  if (p.minInterest > p.maxInterest) throw new AppError('最低月利率不能高于最高月利率')
  if (p.minMoney > p.maxMoney) throw new AppError('最低额度不能高于最高额度')

  const tags = [...new Set(p.keyword.split(',').map((s) => s.trim()).filter(Boolean))]
  if (tags.length > MAX_TAGS) throw new AppError(`产品优势最多选择${MAX_TAGS}项`)
  if (tags.length) {
    const current = new Set((await listTags(db)).map((t) => t.lableName))
    const gone = tags.find((t) => !current.has(t))
    if (gone) throw new AppError(`产品优势「${gone}」已停用，请重新选择`)
  }

  const wrong = p.productAddr.find((r) => !pickerRegions.has(r))
  if (wrong) throw new AppError(`受理区域「${wrong}」不正确，请重新选择`)

  const image = p.image || settings.defaultProductImage
  if (!isProductImage(settings, image)) throw new AppError('产品头像不正确，请重新上传')

  const known = await existingCategoryIds(db, p.productCateIds)
  const categoryIds = [...new Set(p.productCateIds.filter((id) => known.has(id)))]

  return {
    values: {
      product_name: p.productName,
      min_interest: p.minInterest,
      max_interest: p.maxInterest,
      min_money: p.minMoney,
      max_money: p.maxMoney,
      rebates: figure(p.rebates),
      cost: figure(p.cost),
      phone: p.phone,
      keyword: tags.join(','),
      lending_day: p.lendingDay,
      deadline: p.deadline,
      product_addr: p.productAddr.join(','),
      content: p.content,
      image,
    },
    categoryIds,
  }
}
