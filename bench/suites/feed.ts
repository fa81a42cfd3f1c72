// getActivityList ("全部" and one type, pages 1 and 100, signed in as a reader who liked some of them) and
// getAboutMyActivity page 1 for a reader with 10,000 items, on 100,000 posts, ~1,000,000 likes and 300,000 replies;
// beside each, in the same run, a bare better-sqlite3 route running the same statements for the same page (token
// look-up included, prepared once, same envelope). 100 connections, 10 s each, on 127.0.0.1.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { operation } from '@norvanta/protocol'
import { forkBenchServer, gzipSize, kb, load, type LoadResult } from '../lib'
import { generate, POSTS, READER_TOKEN } from '../feed/generate'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Path prefix of the bare routes. They live in the same forked server as the service, so both
 * sides share one process and one database file.
 */
const REFERENCE = '/bench/feed-reference'
const FORM = 'application/x-www-form-urlencoded'

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvanta-bench-feed-'))
  const file = path.join(dir, 'feed.db')
  const t0 = performance.now()
  const made = await generate(file)
  console.log(`generated ${POSTS} posts, ${made.likes} likes, ${made.replies} replies (${made.nested} nested) in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
  const { base, child } = await forkBenchServer(path.join(here, '../feed/server.ts'), file)
  try {
    // Service and reference get the same token, so the reader's look-up and his own likes are part
    // of the work on both sides.
    const headers = { 'content-type': FORM, token: READER_TOKEN }
    const list = operation('getActivityList').path
    const about = operation('getAboutMyActivity').path
    // An empty typeId sends dynamicTypeId with no value, which is how the "全部" cases ask for every
    // type; 3 asks for that type alone.
    const body = (pageNum: number, typeId: number | '') => `pageNum=${pageNum}&pageSize=10&dynamicTypeId=${typeId}&userId=1`

    // the service and its reference must answer the same bytes before either is timed
    const page1 = await fetch(base + list, { method: 'POST', headers, body: body(1, '') })
    // Kept as bytes so that the raw and gzip sizes printed below are those of the reply itself,
    // not of a re-encoded object.
    const raw = Buffer.from(await page1.arrayBuffer())
    for (const [path, ref, b] of [
      [list, `${REFERENCE}/list`, body(1, '')],
      [list, `${REFERENCE}/list`, body(100, 3)],
      [about, `${REFERENCE}/about`, 'pageNum=1&pageSize=10&userId=1'],
    ] as const) {
      // Both are fetched as text and compared whole, so a difference in field order or number
      // format also counts, not just in values.
      const [a, r] = await Promise.all([base + path, base + ref].map(async (u) => (await fetch(u, { method: 'POST', headers, body: b })).text()))
      // Only the first 300 characters of each reply are shown, enough to tell an error envelope
      // from a page of posts.
      if (a !== r) throw new Error(`${path} and its reference differ:\n${a.slice(0, 300)}\n${r.slice(0, 300)}`)
    }
    const parsed = JSON.parse(raw.toString()) as { data: { content: { zamCount: number; dynamicZams: unknown[]; dynamicReplys: { dynamicReplys: unknown[] }[] }[] } }
    // Each reply counts as 1 plus the replies nested under it: a post with two replies, one of
    // them holding three more, adds 5.
    const replies = parsed.data.content.reduce((n, p) => n + p.dynamicReplys.reduce((m, r) => m + 1 + r.dynamicReplys.length, 0), 0)
    const likers = parsed.data.content.reduce((n, p) => n + p.dynamicZams.length, 0)
    console.log(`\n"全部" page 1: ${kb(raw.length)} raw, ${kb(gzipSize(raw))} gzip (${replies} replies and ${likers} likers shown)`)

    // Its figures are discarded, so the cost of the first requests does not fall on the first
    // case.
    await load('warm-up', { url: base + list, method: 'POST', headers, body: body(1, ''), duration: 2 })
    // Each entry is label, service path, reference path and body. Both sides are sent the same
    // body, so a case times the same page twice.
    const cases: [string, string, string, string][] = [
      ['getActivityList 全部 page 1', list, `${REFERENCE}/list`, body(1, '')],
      ['getActivityList 全部 page 100', list, `${REFERENCE}/list`, body(100, '')],
      ['getActivityList one type page 1', list, `${REFERENCE}/list`, body(1, 3)],
      ['getActivityList one type page 100', list, `${REFERENCE}/list`, body(100, 3)],
      ['getAboutMyActivity page 1 (10,000 items)', about, `${REFERENCE}/about`, 'pageNum=1&pageSize=10&userId=1'],
    ]
    const rows: { label: string; service: LoadResult; reference: LoadResult }[] = []
    // The loads run strictly in turn, the reference right before its service, so the pair meets
    // similar machine conditions and neither slows the other.
    for (const [label, path, ref, b] of cases) {
      const reference = await load(`${label}, reference`, { url: base + ref, method: 'POST', headers, body: b })
      const service = await load(label, { url: base + path, method: 'POST', headers, body: b })
      rows.push({ label, service, reference })
    }
    // The target is printed for the reader and not enforced. A service at 900 req/s beside a
    // reference at 1,000 shows 0.90, which meets the 0.8.
    console.log(`\nThe feed on ${POSTS} posts, SQLite, 100 connections, 10 s each (target: req/s at least 0.8 of the reference, p99 at most 1.25 times):`)
    console.table(
      rows.map(({ label, service, reference }) => ({
        operation: label,
        'req/s': service.rps,
        'ref req/s': reference.rps,
        'req/s vs ref': (service.rps / reference.rps).toFixed(2),
        'p99 ms': service.p99,
        'ref p99 ms': reference.p99,
        'p99 vs ref': (service.p99 / Math.max(reference.p99, 1)).toFixed(2),
        errors: service.errors + service.non2xx + reference.errors + reference.non2xx,
      })),
    )
  } finally {
    // Reached on a mismatch as well as on success, so the server and the generated file are
    // cleared away either way.
    child.kill('SIGTERM')
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
