/*
 * Drives the news, like, comment, notice and service-account endpoints through a running app and
 * checks the stored rows behind them. One app and one database serve the whole suite, so what a
 * test writes stays for the later ones unless it is deleted or rolled back. Helpers therefore make
 * articles and users with running numbers, which keeps the cases from colliding. The demo check
 * counts notices without a filter, so it has to run before the notices cases add theirs.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { hashPassword } from '../accounts/passwords.js'
import { insertUser } from '../accounts/repository.js'
import { REPLIES_SHOWN } from '../engagement/comments.js'
import { call, DEMO_PASSWORD, login, startTestApp, testSettings, type TestApp } from '../../test/helpers.js'
import { insertComment } from '../engagement/repository.js'
import { newsPage, newsSubject, writeNews, writeNotice } from './repository.js'

/**
 * Both are set once in beforeAll, so they can be used inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let t: TestApp
let borrower: string
beforeAll(async () => {
  t = await startTestApp()
  borrower = await login(t.app, '13800000001')
})
afterAll(() => t.close())

const day = 86_400_000
let articles = 0
/** An article of this file's own, newer than the demo's unless told, with no views, likes or comments. */
async function freshNews(change: { published?: number; created_at?: number; content?: string } = {}): Promise<number> {
  // Counting first makes the opening article number 1, dated one second ahead, the next two
  // seconds ahead, and so on. Articles made within the same millisecond thus still have distinct
  // times, and the latest made sorts first unless created_at is overridden.
  articles++
  return writeNews(t.db.kysely, t.settings, {
    title: `测试资讯${articles}`,
    content: '<p>正文</p>',
    image: '/static/img/news/credit.jpg',
    created_at: Date.now() + articles * 1000,
    ...change,
  })
}

/**
 * Reads the stored counters straight from the table, so a test can compare them with what an
 * endpoint answered. A missing row throws instead of giving undefined.
 */
const counters = (id: number) => t.db.kysely.selectFrom('news').select(['browse_count', 'thumb_count', 'comment_count']).where('id', '=', id).executeTakeFirstOrThrow()

let users = 0
/** A signed-in user of this file's own. */
async function freshUser(name = `读者${users + 1}`): Promise<{ token: string; id: number; name: string }> {
  // The default name is worked out before this increment, hence its users + 1: the first user is
  // 读者1 with 13750000001. Both steps run before the first await, so calls started together under
  // Promise.all still get different phones.
  const phone = `137${String(5000_0000 + ++users)}`
  // login is handed only a phone below, so the account is stored under the helpers' shared
  // DEMO_PASSWORD.
  const id = await insertUser(t.db.kysely, { phone, password_hash: await hashPassword(DEMO_PASSWORD, t.settings), user_name: name, uc: 0, created_at: Date.now() })
  return { token: await login(t.app, phone), id, name }
}

describe('demo content', () => {
  it('has 30 articles over 60 days with our pictures, rich text, likes and threads on ten; 12 notices in effect and one to come', async () => {
    const db = t.db.kysely
    // Leaves out the articles freshNews makes, which all carry this title prefix by default, so
    // the count of 30 does not depend on which tests ran earlier.
    const demo = await db.selectFrom('news').selectAll().where('title', 'not like', '测试资讯%').execute()
    expect(demo).toHaveLength(30)
    const times = demo.map((n) => n.created_at)
    expect(Math.max(...times) - Math.min(...times)).toBeLessThanOrEqual(60 * day)
    for (const n of demo) {
      // The image column holds one to three paths joined by commas. Each is looked up under
      // app/public, and the path is passed as the message so that a failure names the absent
      // picture.
      const pictures = n.image.split(',')
      expect(pictures.length).toBeGreaterThanOrEqual(1)
      expect(pictures.length).toBeLessThanOrEqual(3)
      for (const p of pictures) expect(fs.existsSync(new URL(`../../../app/public${p}`, import.meta.url)), p).toBe(true)
      // The dot does not match a line break, so the heading, the list and the https link must
      // stand in this order on one line.
      expect(n.content).toMatch(/<h3>.*<ul><li>.*<a href="https:\/\//)
      expect(n.browse_count).toBeGreaterThanOrEqual(n.thumb_count)
    }
    expect(demo.filter((n) => n.thumb_count > 0).length).toBeGreaterThan(20)
    // A reply is itself a row with a parent, so its article is also among the commented ones. Ten
    // here and ten below together mean that every commented demo article has at least one reply.
    const threaded = await db.selectFrom('news_comment').select('news_id').where('parent_id', 'is not', null).distinct().execute()
    expect(threaded).toHaveLength(10)
    const commented = await db.selectFrom('news_comment').select('news_id').distinct().execute()
    expect(commented).toHaveLength(10)

    // The list holds only notices already in effect, so the one still to come is missing from
    // these 12 and has to be counted from the table.
    expect((await call(t.app, 'getNoticeList')).body.data).toHaveLength(12)
    expect(await db.selectFrom('notice').select('id').where('effect_time', '>', Date.now()).execute()).toHaveLength(1)
  })
})

describe('getNewsList', () => {
  it('pages the published articles newest first, counting them all, the unpublished left out', async () => {
    const hidden = await freshNews({ published: 0 })
    const newest = await freshNews()
    // The expected order is read from the table itself, with the id breaking ties between equal
    // times.
    const published = await t.db.kysely.selectFrom('news').select('id').where('published', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    const seen: number[] = []
    // The loop has no bound of its own and ends at the first empty page. The total is checked
    // before that break, so it must also be right past the last page.
    for (let pageNum = 1; ; pageNum++) {
      const { body } = await call(t.app, 'getNewsList', { pageNum, pageSize: 7, phone: '13800000002' })
      expect(body.data.pageResult.totalSize).toBe(published.length)
      if (body.data.pageResult.content.length === 0) break
      expect(body.data.pageResult.content.length).toBeLessThanOrEqual(7)
      seen.push(...body.data.pageResult.content.map((n) => n.id))
    }
    // Comparing the whole sequence catches an article skipped or repeated at a page border, which
    // the totals alone would not show.
    expect(seen).toEqual(published.map((p) => p.id))
    expect(seen[0]).toBe(newest)
    expect(seen).not.toContain(hidden)
    // Without parameters the endpoint must answer the first page with ten articles.
    const first = (await call(t.app, 'getNewsList')).body.data.pageResult.content
    expect(first).toHaveLength(10)
    // toEqual allows no further keys, so a list entry must not carry the content or the creation
    // time.
    expect(first[0]).toEqual({ id: newest, title: expect.any(String), image: '/static/img/news/credit.jpg', browse: 0, thumb: 0 })
  })

  it('keeps the total as articles are published, withdrawn, viewed and deleted', async () => {
    const total = async () => (await call(t.app, 'getNewsList')).body.data.pageResult.totalSize
    const db = t.db.kysely
    const before = await total()
    const draft = await freshNews({ published: 0 })
    const live = await freshNews()
    // Two articles were written but the total rises by one, because the draft does not count.
    expect(await total()).toBe(before + 1)
    await db.updateTable('news').set({ published: 1 }).where('id', '=', draft).execute()
    expect(await total()).toBe(before + 2)
    // Neither a view nor an update that sets published from 1 to 1 again may move the total; it
    // stays at before + 2.
    await call(t.app, 'updateNewsAddBrowse', { id: live })
    await db.updateTable('news').set({ title: '改个标题', published: 1 }).where('id', '=', live).execute()
    expect(await total()).toBe(before + 2)
    await db.updateTable('news').set({ published: 0 }).where('id', 'in', [draft, live]).execute()
    expect(await total()).toBe(before)
    // With live published again, the delete below removes one counted and one uncounted row. The
    // total must drop by exactly one to come back to before.
    await db.updateTable('news').set({ published: 1 }).where('id', '=', live).execute()
    await db.deleteFrom('news').where('id', 'in', [draft, live]).execute()
    expect(await total()).toBe(before)
    // The steps above only compare differences; this ties the total to the real number of
    // published rows.
    const counted = await db.selectFrom('news').select((eb) => eb.fn.countAll<number>().as('n')).where('published', '=', 1).executeTakeFirstOrThrow()
    expect(await total()).toBe(Number(counted.n))
  })

  it('pages alike near the top and far down the list, where pages are read another way', async () => {
    // Throwing from the callback makes Kysely roll the transaction back, so the 400 articles never
    // reach the other tests. The check is for this very object, so an expectation failing inside
    // still fails the test instead of passing as the awaited rejection.
    const rollback = new Error('rolled back')
    await expect(
      t.db.kysely.transaction().execute(async (trx) => {
        // published and drafts interleaved, some at one time, so the order's tie-break shows too
        for (let i = 0; i < 400; i++) {
          // Numbers 4, 13, 22 and so on become drafts, 44 of the 400, which leaves 356 published.
          // Three neighbours share each time, 0 to 2 the first, 3 to 5 the next, so only the id
          // can order them.
          await writeNews(trx, t.settings, { title: `分页${i}`, content: '<p>正文</p>', image: '', published: i % 9 === 4 ? 0 : 1, created_at: 1_000_000 + Math.floor(i / 3) })
        }
        const all = await trx.selectFrom('news').select('id').where('published', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
        const seen: number[] = []
        // Running up to length + 7 adds a request at or past the end: with 386 articles, offset
        // 385 gives one row and 392 gives none, yet the total must still be 386.
        for (let offset = 0; offset < all.length + 7; offset += 7) {
          // newsPage is called directly with trx because the new rows can be seen only inside this
          // uncommitted transaction.
          const page = await newsPage(trx, offset, 7)
          expect(page.totalSize).toBe(all.length)
          seen.push(...page.content.map((n) => n.id))
        }
        expect(seen).toEqual(all.map((r) => r.id))
        throw rollback
      }),
    ).rejects.toBe(rollback)
  })

  it('refuses paging out of range with a field message', async () => {
    // The message has to name the field at fault: 页码 for pageNum, 每页条数 for pageSize.
    expect((await call(t.app, 'getNewsList', { pageNum: 0 })).body).toMatchObject({ code: 0, msg: expect.stringContaining('页码') })
    expect((await call(t.app, 'getNewsList', { pageSize: 51 })).body).toMatchObject({ code: 0, msg: expect.stringContaining('每页条数') })
  })
})

describe('updateNewsAddBrowse', () => {
  it('counts a view per opening and answers the article as counted, with the caller’s like', async () => {
    // A fixed time lets createTime be compared exactly below.
    const id = await freshNews({ created_at: 1_700_000_000_000 })
    const a = await call(t.app, 'updateNewsAddBrowse', { id })
    // The very first opening already answers browse 1, so the view is counted before the article
    // is returned. An empty rtr means the caller has not liked it.
    expect(a.body.data).toEqual({
      news: { id, title: expect.stringMatching(/^测试资讯/), image: '/static/img/news/credit.jpg', content: '<p>正文</p>', createTime: 1_700_000_000_000, browse: 1, thumb: 0 },
      rtr: '',
    })
    await call(t.app, 'addNewsThumb', { id }, borrower)
    // The phone sent is not the borrower's, yet rtr must be 1: the like is looked up by the
    // token's user. A second reader then gets an empty rtr, while the view count goes on to 3 for
    // everyone.
    const b = await call(t.app, 'updateNewsAddBrowse', { id, phone: '13800000002' }, borrower)
    expect(b.body.data).toMatchObject({ news: { browse: 2, thumb: 1 }, rtr: 1 })
    const other = await freshUser()
    expect((await call(t.app, 'updateNewsAddBrowse', { id }, other.token)).body.data).toMatchObject({ news: { browse: 3 }, rtr: '' })
    expect((await counters(id)).browse_count).toBe(3)
  })

  it('answers an unknown or unpublished article as gone, and counts nothing', async () => {
    const hidden = await freshNews({ published: 0 })
    // A draft and an id that does not exist get the same answer, so the reply does not reveal that
    // a draft is there.
    for (const id of [hidden, 999_999]) expect((await call(t.app, 'updateNewsAddBrowse', { id })).body).toEqual({ code: 0, msg: '资讯不存在或已下线' })
    expect((await counters(hidden)).browse_count).toBe(0)
  })

  it('serves what was sanitised when the article was written', async () => {
    // The handler attribute goes, the script goes with its text, and the link loses its javascript
    // address but keeps its words.
    const id = await freshNews({ content: '<p onclick="x()">文<script>alert(1)</script></p><a href="javascript:x()">链</a>' })
    expect((await call(t.app, 'updateNewsAddBrowse', { id })).body.data.news.content).toBe('<p>文</p><a>链</a>')
  })
})

describe('likes', () => {
  it('counts one like per user however many taps arrive at once, and takes it back once', async () => {
    const id = await freshNews()
    const readers = await Promise.all([freshUser(), freshUser(), freshUser()])
    // Fifteen requests run together, five per reader, all naming the same phone. Three likes must
    // result, so the token decides who likes, and repeated taps must not add to the counter.
    const adds = await Promise.all(readers.flatMap((r) => Array.from({ length: 5 }, () => call(t.app, 'addNewsThumb', { id, phone: '13800000001' }, r.token))))
    expect(adds.map((a) => a.body.msg).filter((m) => m === '点赞成功')).toHaveLength(3)
    // A repeated like is no error: all fifteen answers carry code 1, and only the message tells
    // the three that counted from the rest.
    expect(adds.every((a) => a.body.code === 1)).toBe(true)
    expect((await counters(id)).thumb_count).toBe(3)
    const rows = await t.db.kysely.selectFrom('news_thumb').select('user_id').where('news_id', '=', id).orderBy('user_id').execute()
    // The readers were inserted in parallel, so their ids need not follow the array. The
    // comparator is needed because a plain sort compares as text and would put 10 before 9.
    expect(rows.map((r) => r.user_id)).toEqual(readers.map((r) => r.id).sort((x, y) => x - y))

    // Two cancels per reader race, and only one of each pair may take the like back. The counter
    // must end at 0, not at -3.
    const cancels = await Promise.all(readers.flatMap((r) => [call(t.app, 'cancelNewsThumb', { id }, r.token), call(t.app, 'cancelNewsThumb', { id }, r.token)]))
    expect(cancels.map((c) => c.body.msg).filter((m) => m === '已取消点赞')).toHaveLength(3)
    expect((await counters(id)).thumb_count).toBe(0)
    expect((await call(t.app, 'cancelNewsThumb', { id }, readers[0]!.token)).body).toEqual({ code: 1, msg: '您还没有点赞' })
  })

  it('needs a token, and a published article to like', async () => {
    const id = await freshNews()
    // A missing token answers code 2, apart from the code 0 used for refusals such as an
    // unpublished article.
    for (const name of ['addNewsThumb', 'cancelNewsThumb'] as const) expect((await call(t.app, name, { id })).body.code).toBe(2)
    const hidden = await freshNews({ published: 0 })
    expect((await call(t.app, 'addNewsThumb', { id: hidden }, borrower)).body).toEqual({ code: 0, msg: '资讯不存在或已下线' })
    expect((await counters(hidden)).thumb_count).toBe(0)
  })
})

describe('comments', () => {
  // Despite its get name this endpoint writes: it adds a comment, or a reply when parentCommentId
  // names one.
  const comment = (token: string, params: Record<string, unknown>) => call(t.app, 'getNewCommentReply', params, token)
  const list = async (newsId: number, pageNum = 1) => (await call(t.app, 'getNewsCommentList', { newsId, pageNum })).body.data

  it('threads replies: to a comment, to a reply (its author answered), a stranger’s name falling back to the comment’s author', async () => {
    const id = await freshNews()
    const [ann, bob, cat, dan] = await Promise.all([freshUser('安安'), freshUser('波波'), freshUser('猫猫'), freshUser('丹丹')])
    // A parentCommentId of -1 stands for no parent and starts a thread, as the message 评论成功 shows;
    // a reply is answered with 回复成功 instead.
    expect((await comment(ann.token, { newsId: id, content: '第一条', parentCommentId: -1 })).body).toEqual({ code: 1, msg: '评论成功' })
    const [top] = await list(id)
    // A comment that starts a thread has an empty parentCommentId and names its own author as
    // parentUserName.
    expect(top).toMatchObject({ userName: '安安', parentUserName: '安安', parentCommentId: '', replyComments: [], replyCount: 0 })
    expect((await comment(bob.token, { newsId: id, content: '回安安', parentCommentId: top!.id, parentUserName: '安安' })).body).toEqual({ code: 1, msg: '回复成功' })
    const bobsReply = (await list(id))[0]!.replyComments[0]!
    // answering a reply goes into the same thread, addressed to the reply's author
    await comment(cat.token, { newsId: id, content: '回波波', parentCommentId: bobsReply.id, parentUserName: '波波' })
    // a name from outside the thread is not believed
    await comment(dan.token, { newsId: id, content: '乱写对象', parentCommentId: top!.id, parentUserName: '不相干的人' })
    const [thread] = await list(id)
    expect(thread!.replyCount).toBe(3)
    // Replies come oldest first, and all three carry the top comment's id, even the one sent to
    // Bob's reply: threads are one level deep, and only parentUserName tells who is addressed.
    // Both sides are cut to REPLIES_SHOWN, so the check holds whatever that limit is.
    expect(thread!.replyComments.map((r) => [r.userName, r.parentCommentId, r.parentUserName, r.content]).slice(0, REPLIES_SHOWN)).toEqual(
      [
        ['波波', top!.id, '安安', '回安安'],
        ['猫猫', top!.id, '波波', '回波波'],
        ['丹丹', top!.id, '安安', '乱写对象'],
      ].slice(0, REPLIES_SHOWN),
    )
    // The article's counter includes replies: one comment and three replies make 4.
    expect((await counters(id)).comment_count).toBe(4)
  })

  it('refuses a reply to a comment of another article', async () => {
    const [a, b] = [await freshNews(), await freshNews()]
    await comment(borrower, { newsId: a, content: '在 A 下' })
    const [onA] = await list(a)
    // The parent exists, but under article a, so the reply is refused and the list of b must
    // remain empty.
    expect((await comment(borrower, { newsId: b, content: '跨文章', parentCommentId: onA!.id })).body).toEqual({ code: 0, msg: '评论不存在或已删除' })
    expect(await list(b)).toEqual([])
  })

  it('writes as the token’s user whatever names and picture come, and is never cached', async () => {
    const id = await freshNews()
    const me = await freshUser('真名')
    // The request is built by hand to send a false name, picture and phone beside a valid token,
    // and to read the response headers. As a GET that writes, it must reach the server each time,
    // hence no-store.
    const res = await t.app.inject({
      method: 'GET',
      url: `/app/appServe/addCommentNews?newsId=${id}&content=${encodeURIComponent('我来说')}&userName=${encodeURIComponent('客服')}&avatar=https://evil.example/a.png&phone=13800000009`,
      headers: { token: me.token },
    })
    expect(res.json()).toEqual({ code: 1, msg: '评论成功' })
    expect(res.headers['cache-control']).toBe('no-store')
    expect((await list(id))[0]).toMatchObject({ userId: me.id, userName: '真名', avatar: '', content: '我来说' })
  })

  it('pages comments twenty at a time, newest first, each with at most its first replies', async () => {
    const id = await freshNews()
    const me = await freshUser()
    // Inserts through the repository rather than the endpoint, so this many rows can be written
    // without meeting the limit on comments per minute.
    const write = (content: string, parent: number | null) =>
      insertComment(t.db.kysely, newsSubject, { subjectId: id, user_id: me.id, parent_id: parent, parent_user_name: parent ? me.name : '', content, created_at: Date.now() })
    // After the loop last holds the id of 评论25, the newest comment, so the replies hang on the
    // first entry of page 1.
    let last = 0
    for (let i = 1; i <= 25; i++) last = await write(`评论${i}`, null)
    for (let i = 0; i < REPLIES_SHOWN + 2; i++) await write(`回复${i}`, last)
    const [page1, page2] = [await list(id), await list(id, 2)]
    // Page 1 runs from 评论25 down to 评论6 and page 2 from 评论5 to 评论1. Comments may share a
    // millisecond, so this order also needs ties settled by the later insert.
    expect(page1.map((c) => c.content)).toEqual(Array.from({ length: 20 }, (_, i) => `评论${25 - i}`))
    expect(page2.map((c) => c.content)).toEqual(['评论5', '评论4', '评论3', '评论2', '评论1'])
    // Comments run newest first but their replies oldest first. The list is cut at REPLIES_SHOWN
    // while replyCount still gives the full number, two more.
    expect(page1[0]!.replyComments.map((r) => r.content)).toEqual(Array.from({ length: REPLIES_SHOWN }, (_, i) => `回复${i}`))
    expect(page1[0]!.replyCount).toBe(REPLIES_SHOWN + 2)
  })

  it('pages the replies of one comment in its place when asked for that comment', async () => {
    const [id, other] = [await freshNews(), await freshNews()]
    const me = await freshUser()
    const top = await insertComment(t.db.kysely, newsSubject, { subjectId: id, user_id: me.id, parent_id: null, parent_user_name: '', content: '楼主', created_at: Date.now() })
    for (let i = 1; i <= 7; i++) {
      await insertComment(t.db.kysely, newsSubject, { subjectId: id, user_id: me.id, parent_id: top, parent_user_name: me.name, content: `回复${i}`, created_at: Date.now() })
    }
    // With commentId given, pageNum and pageSize apply to that comment's replies instead of the
    // article's comments.
    const thread = async (params: Record<string, unknown>) => (await call(t.app, 'getNewsCommentList', { newsId: id, commentId: top, ...params })).body
    const second = (await thread({ pageNum: 2, pageSize: 3 })).data
    expect(second).toHaveLength(1)
    expect(second[0]).toMatchObject({ id: top, content: '楼主', replyCount: 7 })
    // Page 2 with three a page skips replies 1 to 3 and shows 4 to 6, still inside the one comment
    // they belong to.
    expect(second[0]!.replyComments.map((r) => r.content)).toEqual(['回复4', '回复5', '回复6'])
    // A page of 100 is accepted here, though getNewsList refuses 51, and it brings all seven
    // replies.
    expect((await thread({ pageSize: 100 })).data[0]!.replyComments).toHaveLength(7)
    // a reply, or a comment of another article, has no thread here
    const [reply] = (await thread({})).data[0]!.replyComments
    for (const [newsId, commentId] of [[id, reply!.id], [other, top]]) {
      expect((await call(t.app, 'getNewsCommentList', { newsId, commentId })).body).toEqual({ code: 0, msg: '评论不存在或已删除' })
    }
  })

  it('needs a token, a text of at most 500 characters and a published article', async () => {
    const id = await freshNews()
    expect((await call(t.app, 'getNewCommentReply', { newsId: id, content: '匿名' })).body.code).toBe(2)
    expect((await comment(borrower, { newsId: id, content: '长'.repeat(501) })).body).toEqual({ code: 0, msg: '评论内容不能超过500个字符' })
    // A text of blanks alone is refused like an empty one.
    expect((await comment(borrower, { newsId: id, content: '  ' })).body).toEqual({ code: 0, msg: '请输入评论内容' })
    const hidden = await freshNews({ published: 0 })
    expect((await comment(borrower, { newsId: hidden, content: '看不见' })).body).toEqual({ code: 0, msg: '资讯不存在或已下线' })
    expect((await call(t.app, 'getNewsCommentList', { newsId: hidden })).body).toEqual({ code: 0, msg: '资讯不存在或已下线' })
    // None of the refused attempts on this article may have moved its counter.
    expect((await counters(id)).comment_count).toBe(0)
  })

  it('takes 30 comments a minute from one address', async () => {
    const id = await freshNews()
    // An address of its own keeps these requests from using up the allowance of other tests, and
    // theirs from using up this one. The empty content is refused each time, so no comment is
    // stored, yet every attempt counts towards the limit.
    const send = () =>
      t.app.inject({ method: 'GET', url: `/app/appServe/addCommentNews?newsId=${id}&content=`, headers: { token: borrower }, remoteAddress: '10.9.8.7' }).then((r) => r.json<{ msg: string }>().msg)
    const answers: string[] = []
    // The requests go one after another so that the answers keep their order and the 31st is
    // surely the one over the limit.
    for (let i = 0; i < 31; i++) answers.push(await send())
    expect(answers.slice(0, 30).every((m) => m === '请输入评论内容')).toBe(true)
    expect(answers[30]).toBe('操作过于频繁，请稍后再试')
  })
})

describe('notices', () => {
  it('lists only the notices in effect, newest first, at most 100; the others have no detail', async () => {
    const now = Date.now()
    const notice = (title: string, effect_time: number, withdrawn = 0) => writeNotice(t.db.kysely, t.settings, { title, content: '<p>内容</p><script>x</script>', effect_time, withdrawn, created_at: now })
    // The future and the withdrawn notice below both have later times than this one, so either
    // would take first place if the list failed to leave it out.
    const latest = await notice('刚生效', now - 1000)
    const future = await notice('明天生效', now + day)
    const withdrawn = await notice('已撤回', now - 500, 1)
    const list = (await call(t.app, 'getNoticeList')).body.data
    // List entries carry no content; that comes only with the detail, where the script has been
    // stripped.
    expect(list[0]).toEqual({ id: latest, title: '刚生效', effectTime: now - 1000 })
    expect(list.map((n) => n.id)).not.toContain(future)
    expect(list.map((n) => n.id)).not.toContain(withdrawn)
    expect(list.map((n) => n.effectTime)).toEqual([...list.map((n) => n.effectTime)].sort((a, b) => b - a))

    expect((await call(t.app, 'getNoticeDetail', { id: latest })).body.data).toEqual({ id: latest, title: '刚生效', effectTime: now - 1000, content: '<p>内容</p>' })
    for (const id of [future, withdrawn, 999_999]) expect((await call(t.app, 'getNoticeDetail', { id })).body).toEqual({ code: 0, msg: '公告不存在或已下线' })

    // These lie 400 days back, one millisecond apart. Together with the notices already in effect
    // they exceed 100, so the cap must drop old ones and keep the latest in first place.
    for (let i = 0; i < 100; i++) await notice(`旧公告${i}`, now - 400 * day - i)
    const capped = (await call(t.app, 'getNoticeList')).body.data
    expect(capped).toHaveLength(100)
    expect(capped[0]!.id).toBe(latest)
  })
})

describe('getPhone', () => {
  it('names the service account the settings give, and null when there is none', async () => {
    // The id is looked up rather than written down, so the test does not depend on the order in
    // which accounts were inserted.
    const account = await t.db.kysely.selectFrom('app_user').select('id').where('phone', '=', '13800000009').executeTakeFirstOrThrow()
    expect((await call(t.app, 'getPhone')).body).toEqual({ code: 1, msg: '查询成功', data: { userId: account.id, userName: '客服' } })
    // A second app on the same database, differing in its settings, names a phone for which no
    // account is expected. The answer is still a success with code 1, only with null as data.
    const elsewhere = await buildApp(testSettings({ serviceAccountPhone: '13900000000' }), { db: t.db, logger: false })
    try {
      expect((await call(elsewhere, 'getPhone')).body).toEqual({ code: 1, msg: '查询成功', data: null })
    } finally {
      // Closes the second app even when the expectation fails; afterAll closes only t.
      await elsewhere.close()
    }
  })
})
