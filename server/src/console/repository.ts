/** Queries of the console: operators, their sessions and sign-in failures, the audit log, the queues and the dashboard. */
import { sql, type Insertable, type Kysely, type Selectable, type Updateable } from 'kysely'
import type { Database } from '../db/schema.js'
import type { OperatorAuditTable, OperatorTable } from '../db/tables/console.js'
import { preparedQuery } from '../db/statements.js'
import { CHINA_OFFSET_MS, chinaDayStart } from '../payments/china-time.js'

/**
 * A Kysely transaction is itself a Kysely, so each function taking this type can run alone or
 * inside a caller's transaction, as setFeatured does.
 */
type Q = Kysely<Database>
export type OperatorRow = Selectable<OperatorTable>

// ---- operators ----

export async function countOperators(db: Q): Promise<number> {
  // PostgreSQL drivers commonly hand back a count as text, so it is converted whatever the
  // declared type says. The other counts here do the same.
  const r = await db.selectFrom('operator').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

export async function insertOperator(db: Q, row: Insertable<OperatorTable>): Promise<number> {
  // The insert itself returns the new id, so no second query can pick up another operator's row.
  const { id } = await db.insertInto('operator').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

export function findOperatorByName(db: Q, loginName: string): Promise<OperatorRow | undefined> {
  // Disabled operators are found too; a caller that must refuse them has to look at the disabled
  // field.
  return db.selectFrom('operator').selectAll().where('login_name', '=', loginName).executeTakeFirst()
}

export function findOperator(db: Q, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operator').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function updateOperator(db: Q, id: number, set: Updateable<OperatorTable>): Promise<void> {
  // Changes just the columns present in `set`. An id that matches no operator changes nothing and
  // raises no error.
  await db.updateTable('operator').set(set).where('id', '=', id).execute()
}

export async function operatorPage(db: Q, offset: number, limit: number): Promise<{ rows: OperatorRow[]; total: number }> {
  // The fixed order by id keeps pages from overlapping: without it the database may return rows in
  // a different order for each offset.
  const rows = await db.selectFrom('operator').selectAll().orderBy('id').limit(limit).offset(offset).execute()
  return { rows, total: await countOperators(db) }
}

// ---- sessions ----

export async function insertSession(db: Q, row: Insertable<Database['operator_session']>): Promise<void> {
  await db.insertInto('operator_session').values(row).execute()
}

/**
 * All the conditions of a live session are in the statement, so an expired session, a disabled
 * operator and an unknown token look alike to the caller: no row. The inner join also drops a
 * session whose operator no longer exists. Callers pass finished time limits, so the statement's
 * text stays the same from call to call.
 */
const sessionQuery = preparedQuery<Database, { tokenHash: string; idleSince: number; maxSince: number }, LiveSessionRow>((db, v) =>
  db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.last_used_at', 'o.id', 'o.login_name', 'o.display_name', 'o.role', 'o.disabled', 'o.created_at', 'o.last_sign_in_at'])
    .where('s.token_hash', '=', v.tokenHash)
    .where('s.last_used_at', '>', v.idleSince)
    .where('s.created_at', '>', v.maxSince)
    .where('o.disabled', '=', 0),
)

/**
 * Written by hand to match the select list of sessionQuery; change the two together. The id and
 * created_at are the operator's, not the session's.
 */
export interface LiveSessionRow {
  token_hash: string
  last_used_at: number
  id: number
  login_name: string
  display_name: string
  role: 'admin' | 'reviewer'
  disabled: number
  created_at: number
  last_sign_in_at: number
}

/** The live session's operator: not disabled, used within `idleMs`, begun within `maxMs`. Read on every request. */
export async function liveSession(db: Q, tokenHash: string, now: number, idleMs: number, maxMs: number): Promise<LiveSessionRow | undefined> {
  // With now at 1,000,000 and idleMs at 300,000, the last use must be later than 700,000; a
  // session last used exactly then is already over. The result is a list with at most the one
  // matching session, so its first element is the answer or undefined.
  return (await sessionQuery(db, { tokenHash, idleSince: now - idleMs, maxSince: now - maxMs }))[0]
}

export async function touchSession(db: Q, tokenHash: string, now: number): Promise<void> {
  // Moves only the time of last use. The idle limit therefore slides along with activity, while
  // the limit counted from created_at stays put and ends even a busy session.
  await db.updateTable('operator_session').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute()
}

export async function deleteSession(db: Q, tokenHash: string): Promise<void> {
  // Deleting a session that is already gone is no error, so signing out twice does no harm.
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute()
}

export async function deleteSessionsOf(db: Q, operatorId: number): Promise<void> {
  // Ends the operator's sessions on all devices at once, because liveSession finds no row for any
  // of them afterwards.
  await db.deleteFrom('operator_session').where('operator_id', '=', operatorId).execute()
}

// ---- sign-in failures ----

export async function failuresSince(db: Q, loginName: string, since: number): Promise<{ count: number; last: number }> {
  // Counts the failures later than `since` and finds the latest of them in one query. With no
  // failures the maximum is null and `last` becomes 0.
  const r = await db
    .selectFrom('operator_login_failure')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('last')])
    .where('login_name', '=', loginName)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return { count: Number(r.n), last: Number(r.last ?? 0) }
}

export async function insertFailure(db: Q, loginName: string, at: number): Promise<void> {
  // Failures are kept by the name typed in and not by operator id, so attempts on a name that no
  // operator has can be counted as well.
  await db.insertInto('operator_login_failure').values({ login_name: loginName, at }).execute()
}

export async function clearFailures(db: Q, loginName: string): Promise<void> {
  // Removes the name's whole history, whatever its age, so the next count starts from zero.
  await db.deleteFrom('operator_login_failure').where('login_name', '=', loginName).execute()
}

// ---- audit ----

export async function insertAudit(db: Q, row: Insertable<OperatorAuditTable>): Promise<void> {
  await db.insertInto('operator_audit').values(row).execute()
}

/**
 * Zero and the empty string mean "do not filter" in each field. From is included and to is not, so
 * adjoining ranges neither overlap nor leave a gap.
 */
export interface AuditFilter {
  operatorId: number
  action: string
  targetKind: string
  targetId: number
  from: number
  to: number
}

/**
 * The page and its count both start here, which keeps them about the same rows. Kysely's builders
 * are immutable: each where returns a new query, and a condition whose result is not assigned back
 * is lost.
 */
function auditWhere(db: Q, f: AuditFilter) {
  let q = db.selectFrom('operator_audit')
  if (f.operatorId) q = q.where('operator_id', '=', f.operatorId)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.targetKind) q = q.where('target_kind', '=', f.targetKind)
  if (f.targetId) q = q.where('target_id', '=', f.targetId)
  if (f.from) q = q.where('created_at', '>=', f.from)
  if (f.to) q = q.where('created_at', '<', f.to)
  return q
}

/** The log is counted up to this many rows: past it the pages go on, and a filter narrows it. */
export const AUDIT_COUNTED = 10_000

/** A page of the log, newest first, and how many rows match, up to AUDIT_COUNTED. */
export async function auditPage(db: Q, f: AuditFilter, offset: number, limit: number) {
  // Ids grow as rows are added, so descending id gives the newest first and also settles the order
  // of entries written in the same millisecond.
  const rows = await auditWhere(db, f).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // counting a million rows on every page costs more than the page; a count that stops does not
  const { n } = await db
    .selectFrom(auditWhere(db, f).select('id').limit(AUDIT_COUNTED).as('m'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // At most AUDIT_COUNTED, since the inner select stops there. Below that it is the exact total.
  // At the limit, a full page of 20 rows at offset 10,000 gives 10,000 + 20 + 20 = 10,040, so a
  // next page is offered; a last page of 7 rows gives 10,007 and the paging ends. On the first
  // page the total is simply 10,000.
  const counted = Number(n)
  // past the count, one more page stays reachable while this one is full
  const total = counted < AUDIT_COUNTED ? counted : Math.max(AUDIT_COUNTED, offset + rows.length + (rows.length === limit ? limit : 0))
  return { rows, total }
}

// ---- channel applications ----

function applicationsWhere(db: Q, auditStatus: number, keyword: string) {
  // The inner join gives the filter below a phone number to compare with, and leaves out an
  // application whose user row is missing.
  let q = db.selectFrom('channel_application as a').innerJoin('app_user as u', 'u.id', 'a.user_id')
  // Zero is a real status, so "all of them" is expressed by a negative number and not by 0.
  if (auditStatus >= 0) q = q.where('a.audit_status', '=', auditStatus)
  // The phone must equal the whole keyword, while the form is searched as raw JSON text. Percent
  // and underscore are taken out because LIKE treats them as wildcards; quote and backslash
  // because JSON stores them escaped. The keyword 'a_b%' looks for 'ab' in the form.
  if (keyword) q = q.where((eb) => eb.or([eb('u.phone', '=', keyword), eb('a.form', 'like', `%${keyword.replace(/[%_"\\]/g, '')}%`)]))
  return q
}

/** Under review oldest first, so none waits behind newer ones; decided ones newest first. */
export async function applicationPage(db: Q, auditStatus: number, keyword: string, offset: number, limit: number) {
  // A left join, because an application under review has no reviewer yet; an inner join would
  // empty the very list that reviewers work from.
  const rows = await applicationsWhere(db, auditStatus, keyword)
    .leftJoin('operator as o', 'o.id', 'a.reviewed_by')
    .select(['a.id', 'a.user_id', 'a.audit_status', 'a.reason', 'a.form', 'a.created_at', 'a.reviewed_at', 'u.phone', 'o.display_name as reviewer'])
    .orderBy('a.id', auditStatus === 0 ? 'asc' : 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // The operator join is left out here: it only adds a name and does not change how many
  // applications match.
  const { n } = await applicationsWhere(db, auditStatus, keyword).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export function applicationWithUser(db: Q, id: number) {
  // Selects the same columns as applicationPage, so applicationItem can take a row from either. A
  // column added to one belongs in the other too. Applications are found whatever their status.
  return db
    .selectFrom('channel_application as a')
    .innerJoin('app_user as u', 'u.id', 'a.user_id')
    .leftJoin('operator as o', 'o.id', 'a.reviewed_by')
    .select(['a.id', 'a.user_id', 'a.audit_status', 'a.reason', 'a.form', 'a.created_at', 'a.reviewed_at', 'u.phone', 'o.display_name as reviewer'])
    .where('a.id', '=', id)
    .executeTakeFirst()
}

// ---- products ----

const listed = ['p.id', 'p.product_name', 'p.image', 'p.shelves_status', 'p.featured', 'p.refuse', 'p.audit_status', 'p.submitted_at', 'u.phone', 'u.user_name'] as const

/**
 * Written by hand, because pendingQueryOf casts its builder and the compiler no longer compares
 * the two; a change to the select list has to be repeated here. The edit fields are null for a new
 * product, and productItem uses the null status to tell the cases apart.
 */
export interface PendingRow {
  id: number
  product_name: string
  image: string
  shelves_status: number
  featured: number
  refuse: string
  audit_status: number
  submitted_at: number
  phone: string
  user_name: string
  edit_name: string | null
  edit_image: string | null
  edit_status: number | null
  edit_at: number | null
  edit_refuse: string | null
  s: number
}

// the queue's rows along their one index, each with the listed row and, for an edit, the proposed one beside it; the
// count rides on the page's rows (the table holds only what waits). The page size is written into the statement, one
// statement per size: SQLite reads a page of a literal size markedly faster than one of a bound size
const pendingQueryOf = (limit: number) =>
  preparedQuery<Database, { offset: number }, PendingRow & { total: number }>((db, v) =>
  db
    .selectFrom('product_queue as q')
    .innerJoin('product as p', 'p.id', 'q.product_id')
    .innerJoin('app_user as u', 'u.id', 'p.user_id')
    .leftJoin('product_revision as r', (j) => j.onRef('r.product_id', '=', 'q.product_id').on('q.is_edit', '=', 1))
    .select([
      ...listed,
      'r.product_name as edit_name',
      'r.image as edit_image',
      'r.audit_status as edit_status',
      'r.submitted_at as edit_at',
      'r.refuse as edit_refuse',
      'q.submitted_at as s',
      (eb) => eb.selectFrom('product_queue').select((e) => e.fn.countAll<number>().as('n')).as('total'),
    ])
    .orderBy('q.submitted_at')
    .orderBy('q.product_id')
    .orderBy('q.is_edit')
    .limit(sql.lit(limit))
    .offset(v.offset) as never,
  )
/**
 * Holds one prepared query for each page size asked for so far. The range check in pendingQuery
 * keeps it to at most 100 entries.
 */
const pendingQueries = new Map<number, ReturnType<typeof pendingQueryOf>>()
/**
 * Accepts whole sizes from 1 to 100: 20 passes, while 0, 2.5 and 101 throw a RangeError before
 * anything is looked up or built.
 */
const pendingQuery = (db: Q, v: { limit: number; offset: number }) => {
  // a size that is not a small whole number never reaches the statement's text
  if (!Number.isInteger(v.limit) || v.limit < 1 || v.limit > 100) throw new RangeError('page size')
  // The size alone is the key, because the offset is a bound value and one statement serves all
  // the pages of that size.
  let q = pendingQueries.get(v.limit)
  if (!q) pendingQueries.set(v.limit, (q = pendingQueryOf(v.limit)))
  return q(db, { offset: v.offset })
}

/**
 * The same count that the page rows carry, as a query of its own for a page that came back empty.
 */
const pendingCount = preparedQuery<Database, object, { n: number }>((db) => db.selectFrom('product_queue').select((e) => e.fn.countAll<number>().as('n')) as never)

/** New products and edits under review, oldest submission first, and how many wait. */
export async function pendingProductPage(db: Q, offset: number, limit: number): Promise<{ rows: PendingRow[]; total: number }> {
  // With 45 waiting and pages of 20, offset 40 returns five rows that each carry the total 45.
  // Offset 60 returns none, and the separate count supplies the 45, so the pager still knows where
  // the end is.
  const rows = await pendingQuery(db, { limit, offset })
  // past the last page no row carries the count
  const total = rows.length ? rows[0]!.total : ((await pendingCount(db, {}))[0]?.n ?? 0)
  return { rows, total: Number(total) }
}

/**
 * Empty texts do not filter, and neither do negative statuses; 0 is a status of its own and does
 * filter.
 */
export interface ProductFilter {
  productName: string
  channelPhone: string
  auditStatus: number
  shelvesStatus: number
}

/**
 * Builds the conditions shared by the page and its count. Wildcards are removed from the name, so
 * '50%' finds names containing '50', while the phone must match in full.
 */
function productsWhere(db: Q, f: ProductFilter) {
  let q = db.selectFrom('product as p').innerJoin('app_user as u', 'u.id', 'p.user_id').where('p.deleted_at', '=', 0)
  if (f.productName) q = q.where('p.product_name', 'like', `%${f.productName.replace(/[%_]/g, '')}%`)
  if (f.channelPhone) q = q.where('u.phone', '=', f.channelPhone)
  if (f.auditStatus >= 0) q = q.where('p.audit_status', '=', f.auditStatus)
  if (f.shelvesStatus >= 0) q = q.where('p.shelves_status', '=', f.shelvesStatus)
  return q
}

/** Every product not deleted, newest first, by name, channel phone and state. */
export async function productSearchPage(db: Q, f: ProductFilter, offset: number, limit: number) {
  // The left join keeps products that have no edit and adds an edit whatever its status, so a
  // refused one still shows its refusal. It relies on at most one revision row per product: with
  // two, the product would be listed twice while the count below saw it once.
  const rows = await productsWhere(db, f)
    .leftJoin('product_revision as r', 'r.product_id', 'p.id')
    .select([...listed, 'r.product_name as edit_name', 'r.image as edit_image', 'r.audit_status as edit_status', 'r.submitted_at as edit_at', 'r.refuse as edit_refuse'])
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { n } = await productsWhere(db, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

/**
 * Derived from the query, so a column dropped from the select list shows up as a type error in the
 * code that maps these rows.
 */
export type ListedProductRow = Awaited<ReturnType<typeof productSearchPage>>['rows'][number]

export function productChannel(db: Q, productId: number) {
  // There is no condition on deleted_at, so this finds the channel of a deleted product too;
  // whether the product may be shown is for the caller to decide.
  return db
    .selectFrom('product as p')
    .innerJoin('app_user as u', 'u.id', 'p.user_id')
    .select(['u.phone', 'u.user_name'])
    .where('p.id', '=', productId)
    .executeTakeFirst()
}

export async function categoryNames(db: Q, ids: readonly number[]): Promise<string[]> {
  // Without this an empty list would produce `in ()`, which PostgreSQL rejects as a syntax error.
  if (!ids.length) return []
  // The names follow the categories' own sort order and not the order of the ids. Unknown ids are
  // skipped and a repeated id yields one name.
  const rows = await db.selectFrom('category').select(['id', 'cate_name']).where('id', 'in', ids).orderBy('sort').execute()
  return rows.map((r) => r.cate_name)
}

export async function productCategoryNames(db: Q, productId: number): Promise<string[]> {
  // Sorted like categoryNames, so the current and the proposed categories of a product read in the
  // same order and differ only where the sets do.
  const rows = await db
    .selectFrom('product_category as pc')
    .innerJoin('category as c', 'c.id', 'pc.category_id')
    .select('c.cate_name')
    .where('pc.product_id', '=', productId)
    .orderBy('c.sort')
    .execute()
  return rows.map((r) => r.cate_name)
}

/**
 * Returns the value before the change, which the audit log needs, and undefined for a product that
 * is missing or deleted. Run it inside a transaction, as featureProduct does, so the read and the
 * write belong together.
 */
export async function setFeatured(db: Q, productId: number, featured: number): Promise<number | undefined> {
  const before = await db.selectFrom('product').select('featured').where('id', '=', productId).where('deleted_at', '=', 0).executeTakeFirst()
  if (!before) return undefined
  await db.updateTable('product').set({ featured }).where('id', '=', productId).execute()
  return before.featured
}

// ---- reports ----

function reportsWhere(db: Q, handled: number) {
  // A negative `handled` lists open and handled reports together; 0 and 1 select one kind.
  let q = db.selectFrom('product_report as r').innerJoin('app_user as u', 'u.id', 'r.user_id')
  if (handled >= 0) q = q.where('r.handled', '=', handled)
  return q
}

/** Reports newest first. */
export async function reportPage(db: Q, handled: number, offset: number, limit: number) {
  // The left join keeps reports that nobody has handled. The product's name comes from the report
  // row itself, so no join to the product is needed and a report stays listed without it.
  const rows = await reportsWhere(db, handled)
    .leftJoin('operator as o', 'o.id', 'r.handled_by')
    .select(['r.id', 'r.product_id', 'r.product_name', 'r.report_type', 'r.title', 'r.content', 'r.images', 'r.created_at', 'r.handled', 'r.handled_at', 'r.note', 'u.phone', 'o.display_name as handler'])
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { n } = await reportsWhere(db, handled).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

// ---- comments and posts ----

export interface TextFilter {
  keyword: string
  userPhone: string
  /**
   * Times are in milliseconds, with `from` included and `to` excluded; 0 leaves the bound out.
   */
  from: number
  to: number
}

/**
 * The common shape of the four kinds. The rows are cast to it after the query, so the compiler
 * does not notice a branch of commentPage that omits or misnames a column.
 */
export interface ListedComment {
  id: number
  subject_id: number
  subject_title: string
  phone: string
  user_name: string
  content: string
  is_reply: number
  created_at: number
}

/**
 * Strips the wildcards and then puts one on each side: '1_0%' becomes '%10%'. Text consisting only
 * of wildcards becomes '%%', which matches any text.
 */
const like = (s: string) => `%${s.replace(/[%_]/g, '')}%`

/** Comments of products or articles, posts, or post replies, newest first, by text, author's phone and time. */
export async function commentPage(db: Q, kind: 'product' | 'news' | 'post' | 'reply', f: TextFilter, offset: number, limit: number): Promise<{ rows: ListedComment[]; total: number }> {
  // Each branch calls its text table c and the author u and selects the same output names. The
  // filters, the order and the count below depend on that, so a new kind has to keep to these
  // aliases.
  const base = () => {
    switch (kind) {
      case 'product':
        return db
          .selectFrom('product_comment as c')
          .innerJoin('product as s', 's.id', 'c.product_id')
          .innerJoin('app_user as u', 'u.id', 'c.user_id')
          .select(['c.id', 'c.product_id as subject_id', 's.product_name as subject_title', 'u.phone', 'u.user_name', 'c.content', 'c.created_at', sql<number>`case when c.parent_id is null then 0 else 1 end`.as('is_reply')])
      case 'news':
        return db
          .selectFrom('news_comment as c')
          .innerJoin('news as s', 's.id', 'c.news_id')
          .innerJoin('app_user as u', 'u.id', 'c.user_id')
          .select(['c.id', 'c.news_id as subject_id', 's.title as subject_title', 'u.phone', 'u.user_name', 'c.content', 'c.created_at', sql<number>`case when c.parent_id is null then 0 else 1 end`.as('is_reply')])
      // A post has nothing above it, so it stands as its own subject with an empty title.
      case 'post':
        return db
          .selectFrom('dynamic as c')
          .innerJoin('app_user as u', 'u.id', 'c.user_id')
          .select(['c.id', 'c.id as subject_id', sql<string>`''`.as('subject_title'), 'u.phone', 'u.user_name', 'c.content', 'c.created_at', sql<number>`0`.as('is_reply')])
      // The subject of a reply is the post it answers, and as posts have no title here, the post's
      // full text takes that place.
      case 'reply':
        return db
          .selectFrom('dynamic_reply as c')
          .innerJoin('dynamic as s', 's.id', 'c.dynamic_id')
          .innerJoin('app_user as u', 'u.id', 'c.user_id')
          .select(['c.id', 'c.dynamic_id as subject_id', 's.content as subject_title', 'u.phone', 'u.user_name', 'c.content', 'c.created_at', sql<number>`1`.as('is_reply')])
    }
  }
  let q = base()
  if (f.keyword) q = q.where('c.content', 'like', like(f.keyword))
  if (f.userPhone) q = q.where('u.phone', '=', f.userPhone)
  if (f.from) q = q.where('c.created_at', '>=', f.from)
  if (f.to) q = q.where('c.created_at', '<', f.to)
  // Order and limit go onto a new query, and q itself stays without them. That is what lets the
  // count below wrap q and see all the matches instead of just this page.
  const rows = (await q.orderBy('c.id', 'desc').limit(limit).offset(offset).execute()) as ListedComment[]
  const { n } = await db
    .selectFrom(q.as('all'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

// ---- dashboard ----

const DAY_MS = 86_400_000
/**
 * Passed on so that the console's routes can take the day start from here together with the
 * queries that expect it.
 */
export { chinaDayStart }

/**
 * Asks only for something that can be executed and yields a column n, so queries on quite
 * different tables can be passed in. The conversion covers drivers that return counts as text or
 * bigint.
 */
async function count(q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n)
}

export async function dashboardCounts(db: Q, now: number) {
  const today = chinaDayStart(now)
  const n = sql<number>`count(*)`.as('n')
  // The names on the left match the queries by position; a count added in the middle has to be
  // added at the same place in both lists.
  const [pendingChannels, newProducts, edits, openReports, onShelfProducts, users, usersToday, appliesToday] = await Promise.all([
    count(db.selectFrom('channel_application').select(n).where('audit_status', '=', 0)),
    count(db.selectFrom('product').select(n).where('audit_status', '=', 0).where('deleted_at', '=', 0)),
    count(db.selectFrom('product_revision as r').innerJoin('product as p', 'p.id', 'r.product_id').select(n).where('r.audit_status', '=', 0).where('p.deleted_at', '=', 0)),
    count(db.selectFrom('product_report').select(n).where('handled', '=', 0)),
    count(db.selectFrom('product').select(n).where('audit_status', '=', 1).where('shelves_status', '=', 1).where('deleted_at', '=', 0)),
    count(db.selectFrom('app_user').select(n)),
    count(db.selectFrom('app_user').select(n).where('created_at', '>=', today)),
    count(db.selectFrom('product_apply').select(n).where('created_at', '>=', today)),
  ])
  // New products and edits wait in the same review queue, so three of one and two of the other are
  // shown as 5.
  return { pendingChannels, pendingProducts: newProducts + edits, openReports, onShelfProducts, users, usersToday, appliesToday }
}

/**
 * Rows a day over the last `days` China-time days, from `table`'s `created_at` (or `submitted_at`): the day is
 * the integer division of the shifted millisecond time, one text for both databases.
 */
async function perDay(db: Q, table: 'app_user' | 'product_apply' | 'product', column: 'created_at' | 'submitted_at', since: number, until: number): Promise<Map<number, number>> {
  // Shifting by the China offset first makes the division change at China midnight. 57,599,999 +
  // 28,800,000 is one short of a day and gives 0; one millisecond later gives 1. As literals both
  // constants are whole numbers to the database, so its division drops the time of day.
  const dayOf = sql<number>`(${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`
  // The cast to 'product' only satisfies the types; the table passed in is the one queried, so the
  // caller must pair it with a column it has. Grouping by 1 means the first selected column, which
  // avoids repeating the expression.
  const rows = await db
    .selectFrom(table as 'product')
    .select([dayOf.as('d'), sql<number>`count(*)`.as('n')])
    .where(sql.ref(column), '>=', since)
    .where(sql.ref(column), '<', until)
    .groupBy(sql`1`)
    .execute()
  // Keys are made plain whole numbers so that dayCounts can look them up by day number. A day
  // without rows has no entry.
  return new Map(rows.map((r) => [Math.floor(Number(r.d)), Number(r.n)]))
}

export interface DayCounts {
  day: string
  users: number
  applies: number
  submissions: number
}

/** The China-time days from `since` up to `until`, each with its new users, applications and product submissions. */
export async function dayCounts(db: Q, since: number, until: number): Promise<DayCounts[]> {
  // The three maps share the same bounds and the same day numbering, so one day number finds a
  // day's figures in each.
  const [users, applies, submissions] = await Promise.all([
    perDay(db, 'app_user', 'created_at', since, until),
    perDay(db, 'product_apply', 'created_at', since, until),
    perDay(db, 'product', 'submitted_at', since, until),
  ])
  // `since` must be a China midnight. Then this is a whole day number, as (57,600,000 +
  // 28,800,000) / 86,400,000 = 1; from any other moment it would be a fraction, no lookup would
  // match and each count would read 0.
  const first = (since + CHINA_OFFSET_MS) / DAY_MS
  // Builds the list from the calendar and not from the rows found, so quiet days appear with zeros
  // and a chart has no gaps.
  return Array.from({ length: Math.round((until - since) / DAY_MS) }, (_, i) => {
    const d = first + i
    // The day number times a day's length is midnight in UTC of the date wanted, so the ISO text
    // shows the China date without another shift: 1 gives 1970-01-02.
    const day = new Date(d * DAY_MS).toISOString().slice(0, 10)
    return { day, users: users.get(d) ?? 0, applies: applies.get(d) ?? 0, submissions: submissions.get(d) ?? 0 }
  })
}

/** The last `days` China-time days, today's included. */
export async function dashboardDays(db: Q, now: number, days: number): Promise<DayCounts[]> {
  const today = chinaDayStart(now)
  // For 7 days it starts six days before today and ends at the coming midnight, which makes seven
  // entries with today's last.
  return dayCounts(db, today - (days - 1) * DAY_MS, today + DAY_MS)
}

// ---- content kinds ----

export type ContentTable = 'banner' | 'category' | 'hot_search' | 'loan_nature' | 'tag' | 'news' | 'notice' | 'company_store' | 'credit_outlet' | 'member_type' | 'push_plan'

/** A page of a content table, by `sort` where it has one (else newest first), matching `keyword` in `textColumn`. */
export async function contentPage(db: Q, table: ContentTable, textColumn: string, sorted: boolean, keyword: string, offset: number, limit: number) {
  // The casts let one query serve all the content tables: the types follow 'banner', while at run
  // time the names passed in are used. Both names become part of the statement as identifiers, so
  // `textColumn` has to be a real column of `table`.
  const t = table as 'banner'
  const col = textColumn as 'ava'
  // Called once for the rows and once for the count, so both apply the same keyword. An empty
  // keyword adds no condition.
  const where = () => {
    const q = db.selectFrom(t)
    // a kind may search a number (a member type's months): PostgreSQL matches only a text with LIKE
    return keyword ? q.where(sql<string>`cast(${sql.ref(col)} as text)`, 'like', like(keyword)) : q
  }
  let q = where().selectAll()
  // The id settles the order of rows with an equal sort value; without it such rows could show up
  // on two pages or on none.
  q = sorted ? q.orderBy('sort').orderBy('id') : q.orderBy('id', 'desc')
  const rows = (await q.limit(limit).offset(offset).execute()) as unknown as Record<string, unknown>[]
  const { n } = await where().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function contentRow(db: Q, table: ContentTable, id: number): Promise<Record<string, unknown> | undefined> {
  // Answers the whole row, or undefined when the id is not in that table.
  return (await db.selectFrom(table as 'banner').selectAll().where('id', '=', id).executeTakeFirst()) as Record<string, unknown> | undefined
}

/** The newest row's id: the id of a row just written by a writer that answers none. */
export async function newestId(db: Q, table: ContentTable): Promise<number> {
  // This is the id of the row just written only if no other row was inserted into the table in
  // between. An empty table raises an error instead of giving an id.
  const r = await db.selectFrom(table as 'banner').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return r.id
}
