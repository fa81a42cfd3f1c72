import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../test/helpers.js'
import { ConsoleAgent } from '../../test/console-agent.js'

describe('sign-in timing', () => {
  it('an unknown name costs about as much as a wrong password', async () => {
    // a hash costly enough to outweigh what else a sign-in does, on a busy machine too: without the decoy an
    // unknown name would answer in a fraction of the time
    const p = await startTestApp({ seed: false, settings: { consoleStaticDir: '', consoleAdminPassword: 'first-admin-pass', hashMemoryKib: 19456, hashPasses: 6, rateLimits: false } })
    try {
      const a = new ConsoleAgent(p.app, '10.1.0.1')
      a.csrf = (await a.call('getSession')).body.data.csrfToken
      const tryIn = (loginName: string, password: string) => a.call('signIn', { loginName, password })
      await tryIn('warm-up', 'x')
      // alternately, so a change in the machine's load falls on both; five, as the sixth failure of a name is locked
      const known: number[] = []
      const unknown: number[] = []
      const timed = async (name: string, into: number[], i: number) => {
        const t0 = performance.now()
        await tryIn(name, `wrong-${i}`)
        into.push(performance.now() - t0)
      }
      for (let i = 0; i < 5; i++) {
        await timed('admin', known, i)
        await timed('nobody-here', unknown, i)
      }
      const median = (times: number[]) => times.sort((x, y) => x - y)[2]!
      expect(median(unknown)).toBeGreaterThan(median(known) * 0.5)
    } finally {
      await p.close()
    }
  })
})
