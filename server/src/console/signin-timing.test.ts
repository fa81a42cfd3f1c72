import { describe, expect, it } from 'vitest'
import { startTestApp } from '../../test/helpers.js'
import { ConsoleAgent } from '../../test/console-agent.js'

// a file of its own: the decoy hash is made once per process, at the cost of the first app that needs it
describe('sign-in timing', () => {
  it('an unknown name costs about as much as a wrong password', async () => {
    // the real hash cost: without the decoy an unknown name would answer in a fraction of the time
    const p = await startTestApp({ seed: false, settings: { consoleStaticDir: '', consoleAdminPassword: 'first-admin-pass', hashMemoryKib: 19456, hashPasses: 2, rateLimits: false } })
    try {
      const a = new ConsoleAgent(p.app, '10.1.0.1')
      a.csrf = (await a.call('getSession')).body.data.csrfToken
      const tryIn = (loginName: string, password: string) => a.call('signIn', { loginName, password })
      await tryIn('warm-up', 'x')
      const median = async (name: string) => {
        const times: number[] = []
        for (let i = 0; i < 5; i++) {
          const t0 = performance.now()
          await tryIn(name, `wrong-${i}`)
          times.push(performance.now() - t0)
        }
        return times.sort((x, y) => x - y)[2]!
      }
      const known = await median('admin')
      const unknown = await median('nobody-here')
      expect(unknown).toBeGreaterThan(known * 0.5)
    } finally {
      await p.close()
    }
  })
})
