import type { Generated } from 'kysely'

/**
 * An approved product's edit, kept beside the listed `product` row until the reviewer decides it: borrowers
 * see the listed row meanwhile. Columns as in `product`; `category_ids` is the JSON text of the chosen ids.
 */
export interface ProductRevisionTable {
  product_id: number
  product_name: string
  min_money: number
  max_money: number
  min_interest: number
  max_interest: number
  lending_day: number
  deadline: number
  rebates: string
  cost: string
  phone: string
  keyword: string
  content: string
  image: string
  product_addr: string
  category_ids: string
  /** 0 under review, 2 rejected (an approval copies it into the product and drops it) */
  audit_status: number
  refuse: string
  submitted_at: number
  reviewed_at: Generated<number>
  reviewed_by: Generated<number | null>
}

/** A channel's products not deleted, kept by triggers (migrations/011_publishing.ts). */
export interface ChannelProductCountTable {
  user_id: number
  products: number
}

export interface PublishingTables {
  product_revision: ProductRevisionTable
  channel_product_count: ChannelProductCountTable
}
