/*
 * Exercises the post feed end to end: requests go through a running test app, and what they left
 * behind is read back through other operations or straight from the tables. One app, one database
 * and the borrower's login are set up once and shared by all the cases, so posts and users pile up
 * from case to case. The cases therefore make their own authors and posts, and compare against ids
 * they hold or counts they took just before. The demo content cases come first because they
 * measure the seeded posts before the others add theirs. Two cases build a second app over the
 * same data with a query log, one to count statements and one to delete a post in mid-request.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationName } from '@norvanta/protocol'
import { buildApp } from '../app.js'
import { hashPassword } from '../accounts/passwords.js'
import { insertUser } from '../accounts/repository.js'
import { openPostgres } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { cachedStatements } from '../db/statements.js'
import { demoPostTypes, feedMembers } from '../db/seed/feed.js'
import { DEMO_FOLDER } from '../db/seed/pictures.js'
import { isStoredPicture, storeConfig } from '../storage/config.js'
import { call, DEMO_PASSWORD, login, startTestApp, type TestApp } from '../../test/helpers.js'
import { insertPost, insertZams, LIKERS_SHOWN, recountPosts } from './repository.js'

/**
 * Set once in beforeAll and only read afterwards. The borrower is the seeded user with a history
 * of his own; typeIds holds the post types in the order of the tabs, so typeIds[0] and typeIds[2]
 * are two different types.
 */
let t: TestApp
let borrowerToken: string
let borrowerId: number
let typeIds: number[]
beforeAll(async () => {
  // Rate limits are off because the cases sign in dozens of users and send up to 20 writes at
  // once, which limits could refuse for reasons that have nothing to do with the feed.
  t = await startTestApp({ settings: { rateLimits: false } })
  borrowerToken = await login(t.app, '13800000001')
  // The login helper is used here for its token alone, so the id comes from the table, found by
  // the same phone number.
  borrowerId = (await t.db.kysely.selectFrom('app_user').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
  typeIds = (await call(t.app, 'getActivityTabs')).body.data.map((x) => x.key)
})
afterAll(() => t.close())

const day = 86_400_000
/**
 * Makes phones and default names unique. It goes up before freshUser's first await, so calls
 * started together in Promise.all still get different numbers.
 */
let users = 0
/** A signed-in user of this file's own. */
async function freshUser(name: string = `动态读者${users + 1}`): Promise<{ token: string; id: number; name: string }> {
  // The first user gets 50000000 + 1, so the phone is 13650000001. The privacy check on the feed
  // looks for the leading digits 1365000, so a change of this pattern has to be made there too.
  const phone = `136${String(5000_0000 + ++users)}`
  // The row is written directly, with the password hashed under the app's own settings, so that
  // the login on the next line goes through the real sign-in and yields a real token.
  const id = await insertUser(t.db.kysely, { phone, password_hash: await hashPassword(DEMO_PASSWORD, t.settings), user_name: name, uc: 0, created_at: Date.now() })
  return { token: await login(t.app, phone), id, name }
}

/**
 * Numbers the default texts. A case may read it right after its own freshPost to know that post's
 * text, as long as no other post has been made in between.
 */
let posted = 0
/** A post of this file's own, as new as one published now unless told. */
async function freshPost(authorId: number, change: { type_id?: number; content?: string; images?: string; created_at?: number } = {}): Promise<number> {
  posted++
  // `change` is spread last, so a given field replaces the default. The default text starts with
  // 测试动态, the prefix by which the demo content case leaves these posts out; a post with a text of
  // its own is not left out there.
  return insertPost(t.db.kysely, { user_id: authorId, type_id: typeIds[0]!, content: `测试动态${posted}`, images: '', created_at: Date.now(), ...change })
}

/**
 * Builds only an address under the store's public base. No file is written for it, so it suits
 * cases that compare or validate addresses, not those that look for the picture on disk.
 */
const picture = (name: string) => storeConfig(t.settings).publicBase + `qelm-test/202601/${name}.jpg`

/**
 * Without a token the post is read as a signed-out visitor, for whom zam and focus are 0. The code
 * is checked first, with the server's message as the failure text, so a refused read shows its
 * reason instead of failing later on missing data.
 */
async function detail(id: number, token = '') {
  const r = await call(t.app, 'getActivityDetail', { dynamicId: id }, token)
  expect(r.body.code, r.body.msg).toBe(1)
  return r.body.data
}

/**
 * Asks for a single page of 50, enough for the users here. For someone with more items, `content`
 * would be cut while totalSize still counted them all.
 */
async function itemsOf(token: string) {
  const r = await call(t.app, 'getAboutMyActivity', { pageNum: 1, pageSize: 50 }, token)
  expect(r.body.code, r.body.msg).toBe(1)
  return r.body.data
}

describe('demo content', () => {
  it('has the five types, about 80 posts over 60 days by named members with avatars, a third with our pictures, some long', async () => {
    const tabs = (await call(t.app, 'getActivityTabs')).body.data
    expect(tabs.map((x) => x.name)).toEqual(demoPostTypes)
    const db = t.db.kysely
    // Posts are told apart by text alone, so a post from a later case with its own wording would
    // count as demo content. This case has to run before those.
    const posts = await db.selectFrom('dynamic').selectAll().where('content', 'not like', '测试动态%').execute()
    // The borrower's posts are taken out because they reach back more than 100 days, as the next
    // case checks, and would break the 60-day bound below.
    const others = posts.filter((p) => p.user_id !== borrowerId)
    expect(others.length).toBeGreaterThanOrEqual(70)
    expect(others.length).toBeLessThanOrEqual(90)
    const times = others.map((p) => Number(p.created_at))
    expect(Math.max(...times) - Math.min(...times)).toBeLessThanOrEqual(60 * day)
    const withPictures = posts.filter((p) => p.images !== '')
    // The share is taken over all the demo posts, the borrower's included, unlike the count and
    // the time span above.
    expect(withPictures.length / posts.length).toBeGreaterThanOrEqual(0.3)
    for (const p of withPictures) {
      const urls = p.images.split(',')
      expect(urls.length).toBeLessThanOrEqual(6)
      for (const url of urls) {
        expect(isStoredPicture(t.settings, url), url).toBe(true)
        expect(url).toContain(DEMO_FOLDER)
        // Cutting the public base off the address leaves the path below the uploads folder, so
        // this proves that the file is really there and not only that the address looks right.
        expect(fs.existsSync(path.join(t.settings.uploadsDir, url.slice(storeConfig(t.settings).publicBase.length))), url).toBe(true)
      }
    }
    expect(posts.filter((p) => p.content.length >= 140).length).toBeGreaterThanOrEqual(3)
    const members = await db.selectFrom('app_user').select(['user_name', 'image']).where('phone', 'in', feedMembers.map((m) => m.phone)).execute()
    expect(members).toHaveLength(8)
    for (const m of members) expect(isStoredPicture(t.settings, m.image) && m.image !== '' && m.user_name !== '').toBe(true)
  })

  it('gives the borrower a dozen posts over four months, and 20 or more items of all three kinds', async () => {
    const { content, totalSize } = (await call(t.app, 'getMyActivity', { pageNum: 1, pageSize: 50 }, borrowerToken)).body.data
    expect(totalSize).toBe(12)
    // The list runs newest first and its 12 posts fit in one page of 50, so the first entry minus
    // the last is the whole span.
    const span = content[0]!.createAt - content[content.length - 1]!.createAt
    expect(span).toBeGreaterThan(100 * day)
    expect(span).toBeLessThanOrEqual(125 * day)
    const items = await itemsOf(borrowerToken)
    expect(items.totalSize).toBeGreaterThanOrEqual(20)
    expect(new Set(items.content.map((i) => i.type))).toEqual(new Set([0, 1, 2]))
    const follows = (await call(t.app, 'getFocusList', {}, borrowerToken)).body.data
    expect(follows.totalSize).toBeGreaterThan(0)
  })
})

describe('getActivityList', () => {
  it('pages every tab newest first, its totalSize exact on every page; an unknown type is an empty page', async () => {
    const db = t.db.kysely
    // 0 stands for the tab without a type filter: the query below leaves out its condition, and
    // the request sends an empty dynamicTypeId.
    for (const typeId of [0, ...typeIds]) {
      // The expected order breaks ties on created_at by id. Without that second key, posts of the
      // same millisecond could swap places between pages and be seen twice or not at all.
      let q = db.selectFrom('dynamic').select('id').orderBy('created_at', 'desc').orderBy('id', 'desc')
      if (typeId) q = q.where('type_id', '=', typeId)
      const expected = (await q.execute()).map((r) => r.id)
      const seen: number[] = []
      // Runs on until a page comes back empty, so totalSize is also checked one page past the end.
      // With 80 posts, pages 1 to 11 carry 7 each, page 12 carries 3 and page 13 ends the loop.
      for (let pageNum = 1; ; pageNum++) {
        const { body } = await call(t.app, 'getActivityList', { pageNum, pageSize: 7, dynamicTypeId: typeId === 0 ? '' : typeId, userId: '' })
        expect(body.data.totalSize).toBe(expected.length)
        if (body.data.content.length === 0) break
        seen.push(...body.data.content.map((p) => p.id))
      }
      expect(seen).toEqual(expected)
    }
    const unknown = (await call(t.app, 'getActivityList', { pageNum: 1, pageSize: 10, dynamicTypeId: 99_999 })).body
    expect(unknown).toMatchObject({ code: 1, data: { content: [], totalSize: 0 } })
  })

  it('carries the author, likers in the order they liked (the first 50), and both reply levels in the order written', async () => {
    const author = await freshUser('作者甲')
    // The empty name is deliberate: a default parameter applies only to undefined, so '' is
    // stored, and the feed is expected to show 用户 followed by the id instead.
    const [a, b] = [await freshUser('读者乙'), await freshUser('')]
    const id = await freshPost(author.id, { images: `${picture('x1')},${picture('x2')}` })
    const likers = await Promise.all(Array.from({ length: LIKERS_SHOWN + 2 }, (_, i) => freshUser(`点赞者${i}`)))
    // The times are shuffled so that the order of liking differs from the order of insertion. With
    // 50 shown there are 52 likers: odd ones get 1000 + i, even ones 1060 - i. Liker 1 comes first
    // at 1001, liker 50 is sixth at 1010, and likers 2 and 0 come last at 1058 and 1060, so those
    // two are counted but not listed.
    await insertZams(t.db.kysely, likers.map((u, i) => ({ dynamic_id: id, user_id: u.id, created_at: 1_000 + (i % 2 ? i : LIKERS_SHOWN + 10 - i) })))
    // The likes were inserted without going through handleZam, so the posts' counts are brought up
    // to date before zamCount is expected to be LIKERS_SHOWN + 2.
    await recountPosts(t.db.kysely)
    const reply = async (who: { token: string }, dynamicReplyId: number | '', content: string) =>
      expect((await call(t.app, 'updateActivityComment', { dynamicId: id, dynamicReplyId, content }, who.token)).body.code).toBe(1)
    await reply(a, '', '一楼')
    await reply(b, '', '二楼')
    const firstLevel = (await detail(id)).dynamicReplys.map((r) => r.id)
    await reply(b, firstLevel[0]!, '回一楼')
    const nested = (await detail(id)).dynamicReplys[0]!.dynamicReplys[0]!.id
    // Answers a second-level reply. There is no third level: the answer is expected beside 回一楼,
    // under the same first-level reply.
    await reply(author, nested, '回楼中楼')
    await reply(a, firstLevel[1]!, '回二楼')

    const page = (await call(t.app, 'getActivityList', { pageNum: 1, pageSize: 10 }, a.token)).body.data.content
    const post = page.find((p) => p.id === id)!
    expect(post).toMatchObject({ userId: author.id, userName: '作者甲', content: `测试动态${posted}`, images: `${picture('x1')},${picture('x2')}`, zam: 0, zamCount: LIKERS_SHOWN + 2 })
    // Works out the same times again and sorts by them, then by user id, so the expected list
    // doesn't depend on how the server sorts.
    const inOrder = [...likers.map((u, i) => ({ u, at: 1_000 + (i % 2 ? i : LIKERS_SHOWN + 10 - i) }))].sort((x, y) => x.at - y.at || x.u.id - y.u.id)
    expect(post.dynamicZams).toEqual(inOrder.slice(0, LIKERS_SHOWN).map(({ u }) => ({ userId: u.id, userName: u.name })))
    expect(post.dynamicReplys).toEqual([
      {
        id: firstLevel[0],
        userId: a.id,
        userName: '读者乙',
        content: '一楼',
        dynamicReplys: [
          { id: nested, userId: b.id, userName: `用户${b.id}`, content: '回一楼' },
          { id: expect.any(Number), userId: author.id, userName: '作者甲', content: '回楼中楼' },
        ],
      },
      { id: firstLevel[1], userId: b.id, userName: `用户${b.id}`, content: '二楼', dynamicReplys: [{ id: expect.any(Number), userId: a.id, userName: '读者乙', content: '回二楼' }] },
    ])
    // The whole page is searched as text, so a phone or real name would be caught in whatever
    // field it turned up, demo posts included. 1365000 is how the phones made by freshUser begin.
    const json = JSON.stringify(page)
    expect(json).not.toMatch(/phone|realName|real_name|1365000/)
  })

  it('answers zam for the token’s user, whatever userId the request names', async () => {
    const [liker, other] = [await freshUser(), await freshUser()]
    const id = await freshPost(other.id)
    expect((await call(t.app, 'handleZam', { dynamicId: id, userId: other.id }, liker.token)).body.code).toBe(1)
    const zamFor = async (token: string, userId: number | '') =>
      (await call(t.app, 'getActivityList', { pageNum: 1, pageSize: 10, userId }, token)).body.data.content.find((p) => p.id === id)!.zam
    // Each request names the other person's id, so an answer based on userId would turn the first
    // two results round. The third, signed out, names the liker and still gets 0.
    expect(await zamFor(liker.token, other.id)).toBe(1)
    expect(await zamFor(other.token, liker.id)).toBe(0)
    expect(await zamFor('', liker.id)).toBe(0)
    expect((await detail(id, other.token)).zam).toBe(0)
    expect((await detail(id, liker.token)).zam).toBe(1)
  })

  it('reads a page in the same few statements however many replies and likes its posts carry', async () => {
    const seen: string[] = []
    const url = process.env.TEST_DATABASE_URL
    const log = (e: { query: { sql: string } }) => void seen.push(e.query.sql)
    // A second query builder over the same data, so only statements made by the app built on it
    // are logged. Set-up done through `t` stays out of the count.
    const kysely = url ? openPostgres(url, { log }).kysely : new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(t.db.sqlite!) }), log })
    const logged = await buildApp(t.settings, { db: { ...t.db, kysely }, logger: false })
    try {
      const reader = await freshUser()
      const ids = [await freshPost(reader.id), await freshPost(reader.id), await freshPost(reader.id)]
      const statements = async () => {
        // The log is emptied before each measured request, and only statements that mention a
        // dynamic table count, so the session lookup and the like don't blur the comparison.
        seen.length = 0
        const r = await call(logged, 'getActivityList', { pageNum: 1, pageSize: 3 }, reader.token)
        // Makes sure that the measured page holds exactly the three posts made here, which must
        // still be the newest; otherwise the two counts would be about different posts.
        expect(r.body.data.content.map((p) => p.id)).toEqual([...ids].reverse())
        return seen.filter((q) => /dynamic/.test(q)).length
      }
      const bare = await statements()
      const people = await Promise.all(Array.from({ length: 12 }, () => freshUser()))
      // Each of the three posts gets 12 likes here and 4 replies below. Reading likes or replies
      // post by post or row by row would push the second count above the first.
      await insertZams(t.db.kysely, ids.flatMap((id) => people.map((u, i) => ({ dynamic_id: id, user_id: u.id, created_at: i }))))
      for (const id of ids) for (const u of people.slice(0, 4)) await call(t.app, 'updateActivityComment', { dynamicId: id, content: '评论' }, u.token)
      const busy = await statements()
      expect(bare).toBeLessThanOrEqual(4)
      // Equality is the point: the bound of 4 limits the cost of a page, while this shows that the
      // cost doesn't grow with what the posts carry.
      expect(busy).toBe(bare)
    } finally {
      await logged.close()
      // The Postgres builder has a connection of its own to close. The SQLite one works on the
      // handle of `t.db`, which the later cases still need.
      if (url) await kysely.destroy()
    }
  })
})

describe('activityRelease', () => {
  // `images` is written against the store's public base, so "ours" are addresses the store would hand out
  it.each([
    ['no type', { dynamicTypeId: '' }, () => '', '请选择动态类型'],
    ['an unknown type', { dynamicTypeId: 99_999 }, () => '', '动态类型不存在'],
    ['no text', { content: '' }, () => '', '请输入动态内容'],
    ['1,001 characters', { content: '字'.repeat(1001) }, () => '', '动态内容不能超过1000个字符'],
    ['seven pictures', {}, (ours: string) => Array.from({ length: 7 }, (_, i) => `${ours}202601/p${i}.jpg`).join(','), '最多上传6张图片'],
    ['another host’s picture', {}, () => 'https://elsewhere.example/qelm-test/202601/a.jpg', '图片不正确，请重新上传'],
    ['a store-like address with ".."', {}, (ours: string) => `${ours}202601/../../settings.jpg`, '图片不正确，请重新上传'],
    ['a javascript: address', {}, () => 'javascript:alert(1)', '图片不正确，请重新上传'],
  ])('refuses %s and stores nothing', async (_what, change, images, msg) => {
    const author = await freshUser()
    const ours = storeConfig(t.settings).publicBase + 'qelm-test/'
    // `change` comes last, so each row spoils one field of an otherwise valid post and the message
    // can only be about that field.
    const sent = { dynamicTypeId: typeIds[0]!, content: '你好', images: images(ours), ...change }
    expect((await call(t.app, 'activityRelease', sent, author.token)).body).toEqual({ code: 0, msg })
    // The author is new and has no other posts, so an empty result proves that the refusal came
    // before anything was written.
    expect(await t.db.kysely.selectFrom('dynamic').select('id').where('user_id', '=', author.id).execute()).toEqual([])
  })

  it('publishes the text as typed with up to six of our pictures, first on the feed and in its type', async () => {
    const author = await freshUser()
    const six = Array.from({ length: 6 }, (_, i) => picture(`p${i}`))
    // Blanks at both ends and a line break inside: the text must come back character for
    // character, so trimming anywhere on the way would fail the comparison.
    const content = '  两行\n文字  '
    // The request names the borrower as userId, yet the post is expected under the token's user.
    const r = await call(t.app, 'activityRelease', { dynamicTypeId: typeIds[2]!, content, images: six.join(','), userId: borrowerId }, author.token)
    expect(r.body).toEqual({ code: 1, msg: '发布成功' })
    for (const dynamicTypeId of ['', typeIds[2]!]) {
      const [first] = (await call(t.app, 'getActivityList', { pageNum: 1, pageSize: 1, dynamicTypeId })).body.data.content
      expect(first).toMatchObject({ userId: author.id, content, images: six.join(','), zam: 0, zamCount: 0, dynamicZams: [], dynamicReplys: [] })
    }
    // without pictures: an empty text of addresses
    expect((await call(t.app, 'activityRelease', { dynamicTypeId: typeIds[0]!, content: '   ', images: '' }, author.token)).body.code).toBe(1)
    expect((await call(t.app, 'getMyActivity', { pageNum: 1, pageSize: 1 }, author.token)).body.data.content[0]).toMatchObject({ content: '   ', images: '' })
  })
})

describe('likes', () => {
  it('moves the count once per real change, repeats answered as code 1, and refuses a missing post', async () => {
    const [author, liker] = [await freshUser(), await freshUser()]
    const id = await freshPost(author.id)
    // The order matters, since each answer depends on the state the step before left. Like,
    // repeat, cancel, repeat, like again: the count goes 1, 1, 0, 0, 1, which is why it ends at 1.
    const steps: [OperationName, string][] = [
      ['handleZam', '点赞成功'],
      ['handleZam', '您已点过赞了'],
      ['handleCancelZam', '已取消点赞'],
      ['handleCancelZam', '您还没有点赞'],
      ['handleZam', '点赞成功'],
    ]
    for (const [name, msg] of steps) expect((await call(t.app, name, { dynamicId: id }, liker.token)).body).toEqual({ code: 1, msg })
    expect((await detail(id)).zamCount).toBe(1)
    for (const name of ['handleZam', 'handleCancelZam'] as const) {
      expect((await call(t.app, name, { dynamicId: 99_999_999 }, liker.token)).body).toEqual({ code: 0, msg: '动态不存在或已删除' })
    }
  })

  it.each([
    ['one user', 1],
    ['20 users', 20],
  ])('20 likes at once by %s count %i', async (_who, people) => {
    const author = await freshUser()
    const id = await freshPost(author.id)
    const likers = await Promise.all(Array.from({ length: people }, () => freshUser()))
    // The 20 requests are in flight together. With one user, i % 1 is always 0, so he likes 20
    // times; with 20 users each likes once. Success is expected exactly once per user, so a check
    // followed by a separate write without a guard would show up here as extra successes.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => call(t.app, 'handleZam', { dynamicId: id }, likers[i % people]!.token)))
    expect(replies.filter((r) => r.body.msg === '点赞成功')).toHaveLength(people)
    const post = await detail(id)
    expect([post.zamCount, post.dynamicZams.length]).toEqual([people, people])
    // The author's items must agree with the count too: one like item per person, however many
    // requests that person sent.
    expect((await itemsOf(author.token)).content.filter((i) => i.type === 2)).toHaveLength(people)
  })

  it('brings the author a "赞了" item that goes with the cancelled like; none for liking one’s own post', async () => {
    const [author, liker] = [await freshUser(), await freshUser('点赞人')]
    const id = await freshPost(author.id, { content: '有图的动态', images: picture('z') })
    await call(t.app, 'handleZam', { dynamicId: id }, liker.token)
    // The author likes his own post as well. The single item expected below shows that this like
    // brought him nothing.
    await call(t.app, 'handleZam', { dynamicId: id }, author.token)
    const items = await itemsOf(author.token)
    expect(items.content).toEqual([{ id: expect.any(Number), type: 2, nickName: '点赞人', dynamics: { id, content: '有图的动态', images: picture('z') }, obj: { content: '', createAt: expect.any(Number) } }])
    expect(items.totalSize).toBe(1)
    await call(t.app, 'handleCancelZam', { dynamicId: id }, liker.token)
    // The author's own like is still in place at this point, so an empty list also confirms that
    // it never had an item.
    expect(await itemsOf(author.token)).toEqual({ content: [], totalSize: 0 })
    expect((await itemsOf(liker.token)).totalSize).toBe(0)
  })
})

describe('updateActivityComment', () => {
  it('answers the post, a first-level reply and a nested one, each item reaching the person answered', async () => {
    const [author, a, b] = [await freshUser('楼主'), await freshUser('甲'), await freshUser('乙')]
    const id = await freshPost(author.id)
    // An empty dynamicReplyId answers the post itself; an id answers that reply, at either level.
    // The message differs accordingly: 评论成功 or 回复成功.
    const send = async (who: { token: string }, dynamicReplyId: number | '', content: string) => (await call(t.app, 'updateActivityComment', { dynamicId: id, dynamicReplyId, content }, who.token)).body

    expect(await send(a, '', '沙发')).toEqual({ code: 1, msg: '评论成功' })
    const top = (await detail(id)).dynamicReplys[0]!
    expect(await send(b, top.id, '回甲')).toEqual({ code: 1, msg: '回复成功' })
    const nested = (await detail(id)).dynamicReplys[0]!.dynamicReplys[0]!
    expect(await send(a, nested.id, '回乙')).toEqual({ code: 1, msg: '回复成功' })
    // answering oneself brings nobody an item
    expect(await send(author, '', '自己补充')).toEqual({ code: 1, msg: '评论成功' })

    const post = await detail(id)
    expect(post.dynamicReplys.map((r) => [r.content, r.dynamicReplys.map((n) => n.content)])).toEqual([
      ['沙发', ['回甲', '回乙']],
      ['自己补充', []],
    ])
    // Reduces each item to its kind, sender and text. Kind 0 is a comment on one's post and 1 an
    // answer to one's reply. The author gets only 沙发: the exchange between the other two goes to
    // them, though it is under his post.
    const kinds = async (who: { token: string }) => (await itemsOf(who.token)).content.map((i) => [i.type, i.nickName, i.obj.content])
    expect(await kinds(author)).toEqual([[0, '甲', '沙发']])
    expect(await kinds(a)).toEqual([[1, '乙', '回甲']])
    expect(await kinds(b)).toEqual([[1, '甲', '回乙']])
  })

  it.each([
    ['a reply of another post', 'other', '', '评论不存在或已删除'],
    ['a reply that does not exist', 99_999_999, '', '评论不存在或已删除'],
    ['blanks only', '', '   ', '请输入评论内容'],
    ['501 characters', '', '评'.repeat(501), '评论内容不能超过500个字符'],
  ] as const)('refuses %s and writes nothing', async (_what, replyTo, content, msg) => {
    const [author, other] = [await freshUser(), await freshUser()]
    const [id, elsewhere] = [await freshPost(author.id), await freshPost(author.id)]
    // Puts a real reply under a different post. Its id exists, so the first row can be refused
    // only if the server also checks which post the reply belongs to.
    await call(t.app, 'updateActivityComment', { dynamicId: elsewhere, content: '别处的评论' }, other.token)
    const foreign = (await detail(elsewhere)).dynamicReplys[0]!.id
    const dynamicReplyId = replyTo === 'other' ? foreign : replyTo
    // Rows about a wrong reply id leave the content empty and get a valid text here, so the id is
    // the only thing wrong. The row of blanks is a non-empty string and is sent as it is.
    const r = await call(t.app, 'updateActivityComment', { dynamicId: id, dynamicReplyId, content: content || '内容' }, other.token)
    expect(r.body).toEqual({ code: 0, msg })
    expect((await detail(id)).dynamicReplys).toEqual([])
  })

  it('refuses a missing post', async () => {
    const u = await freshUser()
    expect((await call(t.app, 'updateActivityComment', { dynamicId: 99_999_999, content: '在吗' }, u.token)).body).toEqual({ code: 0, msg: '动态不存在或已删除' })
  })
})

describe('a post deleted meanwhile', () => {
  // the post goes right after the route has found it, before its write: the key refuses the write
  it.skipIf(Boolean(process.env.TEST_DATABASE_URL)).each([
    ['handleZam', {}],
    ['updateActivityComment', { content: '还在吗' }],
  ] as const)('%s answers that it is gone', async (name, params) => {
    const [author, other] = [await freshUser(), await freshUser()]
    const id = await freshPost(author.id)
    // Prepared on the raw SQLite handle, where run() is synchronous: the row is gone before the
    // route gets to its next statement.
    const remove = t.db.sqlite!.prepare('DELETE FROM dynamic WHERE id = ?')
    let found = false
    // Kysely calls the log once a query has finished, so the route already holds the found post
    // when the delete runs. The flag lets this happen once. The pattern expects SQLite's ?
    // placeholder, which is one reason the case is skipped on Postgres.
    const log = (e: { query: { sql: string } }) => {
      if (!found && /from "dynamic" where "id" = \?/.test(e.query.sql)) {
        found = true
        remove.run(id)
      }
    }
    const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(t.db.sqlite!) }), log })
    const app = await buildApp(t.settings, { db: { ...t.db, kysely }, logger: false })
    try {
      expect((await call(app, name, { dynamicId: id, ...params }, other.token)).body).toEqual({ code: 0, msg: '动态不存在或已删除' })
      // Without this, a changed lookup that the pattern no longer matches would be hard to tell
      // from a route that handles the deletion wrongly.
      expect(found).toBe(true)
    } finally {
      await app.close()
    }
  })
})

describe('removeDynamic', () => {
  it('lets only the author delete, taking replies, likes and items along and leaving the pictures in the store', async () => {
    const [author, other] = [await freshUser(), await freshUser()]
    const stored = path.join(t.settings.uploadsDir, 'qelm-test', 'demo', 'lake.jpg')
    const id = await freshPost(author.id, { images: storeConfig(t.settings).publicBase + 'qelm-test/demo/lake.jpg' })
    await call(t.app, 'handleZam', { dynamicId: id }, other.token)
    await call(t.app, 'updateActivityComment', { dynamicId: id, content: '评论' }, other.token)
    expect((await itemsOf(author.token)).totalSize).toBe(2)

    // The request carries the author's id but the other user's token. The refusal shows that the
    // token decides, and the like still counted on the next line shows that nothing was removed on
    // the way.
    expect((await call(t.app, 'removeDynamic', { dynamicId: id, userId: author.id }, other.token)).body).toEqual({ code: 0, msg: '只能删除自己的动态' })
    expect((await detail(id)).zamCount).toBe(1)

    const total = async () => (await call(t.app, 'getActivityList', { pageNum: 1, pageSize: 1 })).body.data.totalSize
    // The feed holds the posts of all the earlier cases, so the total is compared with the one
    // taken just before the deletion, not with a fixed number.
    const before = await total()
    expect((await call(t.app, 'removeDynamic', { dynamicId: id }, author.token)).body).toEqual({ code: 1, msg: '删除成功' })
    expect(await total()).toBe(before - 1)
    expect((await call(t.app, 'getActivityDetail', { dynamicId: id })).body).toEqual({ code: 0, msg: '动态不存在或已删除' })
    expect((await call(t.app, 'removeDynamic', { dynamicId: id }, author.token)).body).toEqual({ code: 0, msg: '动态不存在或已删除' })
    const db = t.db.kysely
    // The tables are read directly, because with the post gone the operations could no longer show
    // rows left behind.
    const left = await Promise.all([
      db.selectFrom('dynamic_reply').select('id').where('dynamic_id', '=', id).execute(),
      db.selectFrom('dynamic_zam').select('user_id').where('dynamic_id', '=', id).execute(),
      db.selectFrom('dynamic_related').select('id').where('dynamic_id', '=', id).execute(),
    ])
    expect(left).toEqual([[], [], []])
    expect((await itemsOf(author.token)).totalSize).toBe(0)
    expect(fs.existsSync(stored)).toBe(true)
  })
})

describe('getActivityDetail', () => {
  it('says whether the reader follows the author: 1 on his own post, 0 signed out', async () => {
    const [author, reader] = [await freshUser(), await freshUser()]
    const id = await freshPost(author.id)
    expect((await detail(id, reader.token)).focus).toBe(0)
    expect((await detail(id, '')).focus).toBe(0)
    // The author has not followed himself, which handleFocus refuses anyway; the 1 comes from the
    // post being his own.
    expect((await detail(id, author.token)).focus).toBe(1)
    expect((await call(t.app, 'handleFocus', { userId: author.id }, reader.token)).body).toEqual({ code: 1, msg: '关注成功' })
    expect((await detail(id, reader.token)).focus).toBe(1)
  })
})

describe('the token’s user only', () => {
  it.each([
    ['handleZam', { dynamicId: 1 }],
    ['handleCancelZam', { dynamicId: 1 }],
    ['removeDynamic', { dynamicId: 1 }],
    ['updateActivityComment', { dynamicId: 1, content: '评论' }],
    ['activityRelease', { dynamicTypeId: 1, content: '内容' }],
    ['getAboutMyActivity', {}],
    ['getMyActivity', {}],
    ['handleFocus', { userId: 1 }],
    ['cancelFocus', { userId: 1 }],
    ['getFocusList', {}],
    ['getMyFocusList', {}],
  ] as const)('%s answers code 2 without a token', async (name, params) => {
    // Code 2 means that a sign-in is needed, as distinct from 0, a refusal with a message. The ids
    // in the rows are arbitrary, since the answer has to come before they matter.
    expect((await call(t.app, name, params)).body.code).toBe(2)
  })

  it('answers my activity and my circle for the token’s user, whatever userId is sent', async () => {
    const [me, other] = [await freshUser(), await freshUser()]
    const mine = await freshPost(me.id, { content: '我的日记' })
    await call(t.app, 'handleZam', { dynamicId: mine }, other.token)
    // Someone else's id, the borrower's id and an empty one must all give the same answers. The
    // borrower has many posts and items, so using the sent id would show at once.
    for (const userId of [other.id, borrowerId, '']) {
      expect((await call(t.app, 'getMyActivity', { pageNum: 1, pageSize: 10, userId }, me.token)).body.data).toEqual({
        content: [{ id: mine, createAt: expect.any(Number), images: '', content: '我的日记' }],
        totalSize: 1,
      })
      expect((await call(t.app, 'getAboutMyActivity', { pageNum: 1, pageSize: 10, userId }, other.token)).body.data).toEqual({ content: [], totalSize: 0 })
      expect((await call(t.app, 'getAboutMyActivity', { pageNum: 1, pageSize: 10, userId }, me.token)).body.data.totalSize).toBe(1)
    }
  })
})

describe('follows', () => {
  it('refuses oneself and unknown users, answers a repeat as code 1, and lists both sides newest first', async () => {
    const [me, a, b] = [await freshUser('关注者'), await freshUser('被关注甲'), await freshUser('被关注乙')]
    const focus = async (userId: number) => (await call(t.app, 'handleFocus', { userId }, me.token)).body
    expect(await focus(me.id)).toEqual({ code: 0, msg: '不能关注自己' })
    expect(await focus(99_999_999)).toEqual({ code: 0, msg: '用户不存在' })
    expect(await focus(a.id)).toEqual({ code: 1, msg: '关注成功' })
    expect(await focus(a.id)).toEqual({ code: 1, msg: '已关注' })
    expect(await focus(b.id)).toEqual({ code: 1, msg: '关注成功' })
    const list = (await call(t.app, 'getFocusList', { pageNum: 1, pageSize: 10 }, me.token)).body.data
    // Three follows were answered with code 1, but the repeated one added no row, so two people
    // are listed.
    expect(list.totalSize).toBe(2)
    expect(new Set(list.content.map((p) => p.userName))).toEqual(new Set(['被关注甲', '被关注乙']))
    // The other side of the same relation: getFocusList gives the people one follows,
    // getMyFocusList those who follow one. Here a sees the single follower, with an empty image
    // because freshUser sets none.
    expect((await call(t.app, 'getMyFocusList', {}, a.token)).body.data).toEqual({ content: [{ userId: me.id, userName: '关注者', image: '' }], totalSize: 1 })
    expect((await call(t.app, 'cancelFocus', { userId: a.id }, me.token)).body).toEqual({ code: 1, msg: '已取消关注' })
    expect((await call(t.app, 'cancelFocus', { userId: a.id }, me.token)).body).toEqual({ code: 1, msg: '您还没有关注' })
    expect((await call(t.app, 'getMyFocusList', {}, a.token)).body.data.totalSize).toBe(0)
  })
})
