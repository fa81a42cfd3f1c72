import type { Generated } from 'kysely'

/**
 * A loan product published by a channel (`user_id`). Only rows with `audit_status` 1 and `shelves_status` 1
 * are shown to borrowers. Money in units of 10,000 yuan, interest in percent a month. Columns with a
 * database default are optional on insert.
 */
export interface ProductTable {
  id: Generated<number>
  /** the publishing channel */
  user_id: number
  product_name: string
  min_money: Generated<number>
  max_money: Generated<number>
  min_interest: Generated<number>
  max_interest: Generated<number>
  /** processing time in days */
  lending_day: Generated<number>
  /** loan term in instalments */
  deadline: Generated<number>
  /** rebate and cost, percentages kept as typed ("0.5"); '' when not given */
  rebates: Generated<string>
  cost: Generated<string>
  /** contact phone of the product */
  phone: Generated<string>
  /** advantage tags joined by "," */
  keyword: Generated<string>
  content: Generated<string>
  image: Generated<string>
  /** loan nature (`loan_nature.id`); null when none is set */
  loan_id: Generated<number | null>
  /** accepted regions as sent: "省/市" entries joined by ","; `product_region` holds them one a row for filtering */
  product_addr: Generated<string>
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
  /** the latest submission of this row (an approved product's edit waits in `product_revision`) */
  submitted_at: Generated<number>
  /** when it last left the shelf: an approval lists it again only after a newer submission */
  shelved_at: Generated<number>
  /** 0: not deleted; a deleted product is off the shelf and gone from every list and detail */
  deleted_at: Generated<number>
  /** the last review decision on this row */
  reviewed_at: Generated<number>
  reviewed_by: Generated<number | null>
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

/** One row: bumped by the database on every change that can alter a product list's members. */
export interface CatalogueVersionTable {
  id: number
  version: number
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
  catalogue_version: CatalogueVersionTable
}
