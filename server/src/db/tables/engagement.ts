import type { Generated } from 'kysely'

/** A comment on a product, or a reply within a comment's thread. */
export interface ProductCommentTable {
  id: Generated<number>
  product_id: number
  /** the author: always the token's user */
  user_id: number
  /** the top-level comment a reply belongs to; null for a top-level comment */
  parent_id: number | null
  /** whom a reply answers, as shown after "回复"; '' for none */
  parent_user_name: string
  content: string
  created_at: number
}

/** One like or one favourite: at most one per user and product. */
export interface ProductMarkTable {
  product_id: number
  user_id: number
  created_at: number
}

/** A complaint or suggestion about a product, kept for the operator. */
export interface ProductReportTable {
  id: Generated<number>
  product_id: number
  user_id: number
  /** the product's name when it was reported */
  product_name: string
  /** 0 complaint, 1 suggestion */
  report_type: number
  title: string
  content: string
  /** picture URLs joined by "," */
  images: string
  created_at: number
  /** 0 until the operator has dealt with it */
  handled: Generated<number>
  /** the operator who handled it, when, and his note */
  handled_by: Generated<number | null>
  handled_at: Generated<number>
  note: Generated<string>
}

/** Condition groups, match questions and their options: the questionnaire of fast match and applications. */
export interface MatchConditionTable {
  id: Generated<number>
  condition_name: string
  sort: number
}

export interface MatchQuestionTable {
  id: Generated<number>
  condition_id: number
  match_name: string
  /** 0 single choice, 1 multiple choice, 2 free text */
  type: number
  sort: number
}

export interface MatchOptionTable {
  id: Generated<number>
  match_id: number
  need_name: string
  sort: number
}

/** A match question a channel attached to a product, with the value the channel chose for it. */
export interface ProductMatchTable {
  id: Generated<number>
  product_id: number
  condition_id: number
  match_id: number
  child_needs_id: number | null
  value: string
}

/** An at-home loan application, kept for the product's channel. */
export interface ProductApplyTable {
  id: Generated<number>
  product_id: number
  /** the channel that published the product when the application came in */
  channel_id: number
  /** the applicant */
  user_id: number
  /** area and detail address as sent */
  addr: string
  /** the appointment time as the applicant chose it */
  up_time: string
  last_name: string
  contact_phone: string
  /** the applicant's account phone */
  account_phone: string
  created_at: number
  /** when the channel first had it on a page of its inbox; 0: not yet */
  seen_at: Generated<number>
}

/** One answer of an application: a chosen option (one row per option of a multiple choice) or a typed text. */
export interface ProductApplyAnswerTable {
  id: Generated<number>
  apply_id: number
  condition_id: number
  match_id: number
  child_needs_id: number | null
  value: string
}

/** Tables of comments, likes, favourites, reports, match questions and loan applications. */
export interface EngagementTables {
  product_comment: ProductCommentTable
  product_thumb: ProductMarkTable
  product_favorite: ProductMarkTable
  product_report: ProductReportTable
  match_condition: MatchConditionTable
  match_question: MatchQuestionTable
  match_option: MatchOptionTable
  product_match: ProductMatchTable
  product_apply: ProductApplyTable
  product_apply_answer: ProductApplyAnswerTable
}
