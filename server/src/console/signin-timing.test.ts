import { describe, expect, it, vi } from 'vitest'
import { startTestApp } from '../../test/helpers.js'
import { ConsoleAgent } from '../../test/console-agent.js'

// every Argon2 check a sign-in makes, with the hash it checked against
const checks = vi.hoisted(() => [] as string[])
vi.mock('@node-rs/argon2', async (original) => {
  const real = await original<typeof import('@node-rs/argon2')>()
  return {
    ...real,
    verify: (stored: string, ...rest: [string]) => {
      checks.push(stored)
      return real.verify(stored, ...rest)
    },
  }
})

/** The cost part of an encoded Argon2 hash: "m=…,t=…,p=…". */
const costOf = (encoded: string) => encoded.split('$')[3]

describe('sign-in timing', () => {
  it('an unknown name costs what a wrong password does: one check of a hash of the same cost', async () => {
    const p = await startTestApp({ seed: false, settings: { consoleStaticDir: '', consoleAdminPassword: 'first-admin-pass', hashMemoryKib: 2048, hashPasses: 2, rateLimits: false } })
    try {
      const a = new ConsoleAgent(p.app, '10.1.0.1')
      a.csrf = (await a.call('getSession')).body.data.csrfToken
      const tryIn = async (loginName: string) => {
        checks.length = 0
        const res = await a.call('signIn', { loginName, password: 'wrong-password' })
        expect(res.body.code).toBe(0)
        return [...checks]
      }
      const known = await tryIn('admin')
      const unknown = await tryIn('nobody-here')
      expect(known).toHaveLength(1)
      expect(unknown).toHaveLength(1)
      expect(costOf(unknown[0]!)).toBe(costOf(known[0]!))
      expect(costOf(known[0]!)).toBe('m=2048,t=2,p=1')
      // not the admin's own hash: the decoy stands in for a row that does not exist
      expect(unknown[0]).not.toBe(known[0])
    } finally {
      await p.close()
    }
  })
})
