/** The fast-match query: listed products whose match entries agree with a borrower's chosen options. */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type QueryCreator, type SqlBool } from 'kysely'
import type { Database } from '../db/schema.js'
import type { ListRow } from '../products/list-repository.js'

type Q = Kysely<Database>

/** The options a borrower chose, by question; free texts are not among them. */
export type ChosenOptions = ReadonlyMap<number, readonly number[]>

type MatchEb = ExpressionBuilder<Database, 'product_match'>

/** An entry agrees when it names one of the borrower's options for its own question. */
function agrees(eb: MatchEb, chosen: ChosenOptions): Expression<SqlBool> {
  return eb.or([...chosen].map(([matchId, options]) => eb.and([eb('product_match.match_id', '=', matchId), eb('product_match.child_needs_id', 'in', options)])))
}

/**
 * One row per product sharing at least one answered question, with the number shared, kept when every
 * shared question agrees. Read from the (match_id, child_needs_id, product_id) index: the answered questions'
 * entries that carry an option, and nothing else.
 */
function fits(db: QueryCreator<Database>, chosen: ChosenOptions) {
  return db
    .selectFrom('product_match')
    .select((eb) => ['product_match.product_id', eb.fn.count<number>('product_match.match_id').distinct().as('shared')])
    .where('product_match.match_id', 'in', [...chosen.keys()])
    .where('product_match.child_needs_id', 'is not', null)
    .groupBy('product_match.product_id')
    .having((eb) =>
      eb(
        eb.fn.count('product_match.match_id').distinct(),
        '=',
        eb.fn.count(eb.case().when(agrees(eb, chosen)).then(eb.ref('product_match.match_id')).end()).distinct(),
      ),
    )
}

function listedFits(db: Q, chosen: ChosenOptions) {
  return db
    .with('fit', (d) => fits(d, chosen))
    .selectFrom('fit')
    // CROSS JOIN keeps SQLite on the fitting products, each found by its key, instead of walking every listed one
    .crossJoin('product')
    .whereRef('product.id', '=', 'fit.product_id')
    .where('product.audit_status', '=', 1)
    .where('product.shelves_status', '=', 1)
}

export type MatchRow = ListRow & { total: number | string }

/**
 * One page of the fitting products, most shared questions first, then the newest approval, then the newest
 * id, each with the count over all pages.
 */
export async function matchPage(db: Q, chosen: ChosenOptions, limit: number, offset: number): Promise<{ rows: ListRow[]; total: number }> {
  if (chosen.size === 0) return { rows: [], total: 0 }
  const rows: MatchRow[] = await listedFits(db, chosen)
    .leftJoin('loan_nature', 'loan_nature.id', 'product.loan_id')
    .select([
      'product.id', 'product.user_id', 'product.product_name', 'product.min_money', 'product.max_money', 'product.min_interest',
      'product.max_interest', 'product.lending_day', 'product.deadline', 'product.image', 'product.thumb_count',
      'product.browse_count', 'product.keyword', 'product.content', 'product.phone', 'product.loan_id', 'loan_nature.loan_name',
    ])
    .select(sql<number>`count(*) over ()`.as('total'))
    .orderBy('fit.shared', 'desc')
    .orderBy('product.approved_at', 'desc')
    .orderBy('product.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  if (rows.length > 0) return { rows, total: Number(rows[0].total) }
  // past the last page the window has no row to ride on
  if (offset === 0) return { rows, total: 0 }
  const row = await listedFits(db, chosen).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  return { rows, total: Number(row?.n ?? 0) }
}
