import type { Generated } from 'kysely'

/**
 * A loan product published by a channel (`user_id`). Only rows with `audit_status` 1 and `shelves_status` 1
 * are shown to borrowers. Money in units of 10,000 yuan, interest in percent a month.
 */
export interface ProductTable {
  id: Generated<number>
  /** the publishing channel */
  user_id: number
  product_name: string
  min_money: number
  max_money: number
  min_interest: number
  max_interest: number
  /** processing time in days */
  lending_day: number
  /** loan term in instalments */
  deadline: number
  /** rebate and cost, percentages kept as typed ("0.5"); '' when not given */
  rebates: string
  cost: string
  /** contact phone of the product */
  phone: string
  /** advantage tags joined by "," */
  keyword: string
  content: string
  image: string
  /** loan nature (`loan_nature.id`); null when none is set */
  loan_id: number | null
  /** accepted regions as sent: "省/市" entries joined by ","; `product_region` holds them one a row for filtering */
  product_addr: string
  /** a numeric flag the product form keeps as it is */
  visit: Generated<number>
  /** review: 0 under review, 1 approved, 2 rejected (other values only change the badge) */
  audit_status: Generated<number>
  /** shelf: 1 on shelf, 2 off shelf */
  shelves_status: Generated<number>
  /** the reviewer's reason for a rejection */
  refuse: Generated<string>
  /** 1: picked for "精选推荐" */
  featured: Generated<number>
  thumb_count: Generated<number>
  browse_count: Generated<number>
  comment_count: Generated<number>
  collect_count: Generated<number>
  created_at: number
  updated_at: number
  /** time of the last approval; "最新上架" orders by it; 0 until approved */
  approved_at: Generated<number>
}

/** One accepted region of a product: "省/市" (a municipality: "北京市/市辖区"). */
export interface ProductRegionTable {
  product_id: number
  region: string
  /** order of the entry within `product_addr` */
  position: number
}

/** A product belongs to any number of categories. */
export interface ProductCategoryTable {
  product_id: number
  category_id: number
}

export interface CategoryTable {
  id: Generated<number>
  cate_name: string
  /** icon URL */
  ava: string
  /** display order, ascending */
  sort: number
}

export interface LoanNatureTable {
  id: Generated<number>
  loan_name: string
  sort: number
}

/** Advantage tags a channel picks from (`lables` in the product form). */
export interface TagTable {
  id: Generated<number>
  lable_name: string
  sort: number
}

/** A banner picture of a screen: position 0 the home tab, 1 the service tab. */
export interface BannerTable {
  id: Generated<number>
  position: number
  ava: string
  sort: number
}

export interface HotSearchTable {
  id: Generated<number>
  search_name: string
  sort: number
}

/** Tables of products, categories, loan natures, tags, banners, hot searches. */
export interface CatalogueTables {
  product: ProductTable
  product_region: ProductRegionTable
  product_category: ProductCategoryTable
  category: CategoryTable
  loan_nature: LoanNatureTable
  tag: TagTable
  banner: BannerTable
  hot_search: HotSearchTable
}
