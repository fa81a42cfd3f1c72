/**
 * Two server processes on one PostgreSQL database: messages, read marks and ended sign-ins cross between them
 * by the bus. Runs where TEST_DATABASE_URL names a database (CI).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentTypeOf, operation } from '@norvanta/protocol'
import { ImClose, type ImWireMessage } from '@norvanta/protocol/im'
import { DEMO_PASSWORD } from '../../test/helpers.js'
import { connect, type ImClient } from '../../test/im-client.js'

const url = process.env.TEST_DATABASE_URL
const serverDir = fileURLToPath(new URL('../..', import.meta.url))

interface Instance {
  child: ChildProcess
  base: string
  relay: { url: string; origin: string }
}

/** One server process on its own port; resolves once it listens. */
function startInstance(seed: boolean, uploads: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: url,
      HOST: '127.0.0.1',
      PORT: '0',
      STATIC_DIR: '',
      LOG_LEVEL: 'info',
      SEED_DEMO: seed ? '1' : '0',
      DEMO_PASSWORD,
      HASH_MEMORY_KIB: '1024',
      HASH_PASSES: '1',
      RATE_LIMITS: '0',
      UPLOADS_DIR: uploads,
      // the instances' private papers and payment keys beside their pictures (never under them), out of the checkout
      PRIVATE_UPLOADS_DIR: `${uploads}-private`,
      DEV_PAYMENT_KEYS_FILE: `${uploads}-payment-keys.json`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += String(chunk)
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (!m) return
      child.stdout!.off('data', onData)
      child.stdout!.resume()
      const base = m[1]!
      resolve({ child, base, relay: { url: base.replace('http:', 'ws:') + '/im', origin: base } })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (out += String(chunk)))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out.slice(-2000)}`)))
  })
}

async function callAt(base: string, name: 'handleLogin' | 'logout', params: Record<string, string>, token = ''): Promise<{ code: number; data?: { token?: string } }> {
  const op = operation(name)
  const res = await fetch(base + op.path + (op.tokenInAddress === 'none' ? '' : `?token=${token}`), {
    method: op.method,
    headers: { 'content-type': contentTypeOf(op.way), token },
    body: new URLSearchParams(params).toString(),
  })
  return (await res.json()) as { code: number; data?: { token?: string } }
}

async function signIn(base: string, phone: string): Promise<string> {
  const r = await callAt(base, 'handleLogin', { phone, password: DEMO_PASSWORD })
  if (r.code !== 1 || !r.data?.token) throw new Error(`login failed: ${JSON.stringify(r)}`)
  return r.data.token
}

const texts = (ms: ImWireMessage[]) => ms.map((m) => (m.payload as { text: string }).text)
const messages = (c: ImClient) => c.of('message').map((f) => f.m)

describe.skipIf(!url)('two instances on one database', () => {
  let one: Instance
  let two: Instance
  let uploads: string
  beforeAll(async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query('DROP SCHEMA public CASCADE; CREATE SCHEMA public;')
    await client.end()
    uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'im-scale-'))
    // one after the other: the first migrates and seeds
    one = await startInstance(true, uploads)
    two = await startInstance(false, uploads)
  }, 120_000)
  afterAll(async () => {
    for (const i of [one, two]) {
      if (!i || i.child.exitCode !== null) continue
      const exited = new Promise((resolve) => i.child.once('exit', resolve))
      i.child.kill('SIGTERM')
      await exited
    }
    for (const made of [uploads, `${uploads}-private`, `${uploads}-payment-keys.json`]) fs.rmSync(made, { recursive: true, force: true })
  })

  it('delivers 200 messages in order on both, and the reader\'s marks reach its other device', async () => {
    const [aToken, bToken] = [await signIn(one.base, '13800000001'), await signIn(two.base, '13800000002')]
    const a1 = await connect(one.relay, aToken)
    const [b, a2] = [await connect(two.relay, bToken), await connect(two.relay, aToken)]
    const sent = Array.from({ length: 200 }, (_, i) => `跨实例${i + 1}`)
    for (const [i, text] of sent.entries()) a1.send({ t: 'send', cid: `scale-${String(i).padStart(4, '0')}`, to: b.userId, type: 'text', payload: { text } })
    const acks = await a1.until((c) => (c.of('ack').length === 200 ? c.of('ack') : undefined), '200 acks')
    const seqs = acks.map((x) => x.seq)
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0]! + i))
    for (const device of [b, a2]) {
      const got = await device.until((c) => (messages(c).length >= 200 ? messages(c) : undefined), '200 messages')
      expect(texts(got)).toEqual(sent)
      expect(got.map((m) => m.seq)).toEqual(seqs)
    }
    // the receiver reads on one instance: the sender's devices are not told, the reader's own are
    const b2 = await connect(one.relay, bToken)
    b.send({ t: 'read', rid: 1, peer: a1.userId })
    await b.reply(1)
    expect(await b2.next('conversation', (f) => f.c.userId === a1.userId && f.c.unread === 0)).toMatchObject({ c: { lastSeq: seqs.at(-1) } })
    for (const c of [a1, a2, b, b2]) c.close()
  })

  it('tells connections to catch up after its listener comes back', async () => {
    const c = await connect(two.relay, await signIn(two.base, '13800000003'))
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity where query = 'LISTEN im' and datname = current_database()`)
    } finally {
      await admin.end()
    }
    await c.next('resync')
    c.close()
  })

  it('a sign-out on one closes that token\'s connections on the other with 4001', async () => {
    const token = await signIn(one.base, '13800000002')
    const far = await connect(two.relay, token)
    expect((await callAt(one.base, 'logout', {}, token)).code).toBe(1)
    expect((await far.closed).code).toBe(ImClose.authRefused)
  })
})
