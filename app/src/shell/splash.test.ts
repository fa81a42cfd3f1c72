/*
 * Checks when the promise from entryStyles resolves, against a hand-made link in the document head
 * whose sheet the test switches on itself. Fake timers go in first in each case, because the probe
 * advances them. Cleanup then removes the link and restores real timers, so the next case starts
 * with no entry stylesheet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { entryStyles } from './splash'

/** The entry page's stylesheet link, with `sheet` under the test's control (no file is fetched). */
function entryLink(rel: string, sheet: boolean) {
  const link = document.createElement('link')
  link.id = 'entry-css'
  link.rel = rel
  let current: object | null = sheet ? {} : null
  // The getter reads the variable on every access, so a later applySheet shows up on this same
  // link.
  Object.defineProperty(link, 'sheet', { get: () => current })
  document.head.appendChild(link)
  return { link, applySheet: () => (current = {}) }
}

async function settled(p: Promise<void>): Promise<boolean> {
  let done = false
  void p.then(() => (done = true))
  // Advancing by 0 ms lets queued promise callbacks run but fires no longer timeout, so false
  // means still waiting.
  await vi.advanceTimersByTimeAsync(0)
  return done
}

describe('entryStyles', () => {
  afterEach(() => {
    document.getElementById('entry-css')?.remove()
    vi.useRealTimers()
  })

  it('resolves at once without an entry stylesheet, or when it already applies', async () => {
    vi.useFakeTimers()
    expect(await settled(entryStyles())).toBe(true)
    entryLink('stylesheet', true)
    expect(await settled(entryStyles())).toBe(true)
  })

  it('waits past the preload for the stylesheet it becomes', async () => {
    vi.useFakeTimers()
    const { link, applySheet } = entryLink('preload', false)
    const ready = entryStyles()
    expect(await settled(ready)).toBe(false)

    // the preload arrived: the link turns into a stylesheet, whose sheet is not there yet
    link.dispatchEvent(new Event('load'))
    expect(link.rel).toBe('stylesheet')
    expect(await settled(ready)).toBe(false)

    applySheet()
    link.dispatchEvent(new Event('load'))
    expect(await settled(ready)).toBe(true)
  })

  it.each([
    ['the stylesheet fails to load', (link: HTMLLinkElement) => link.dispatchEvent(new Event('error'))],
    ['it never arrives', () => vi.advanceTimersByTime(10_000)],
  ])('still shows the app when %s', async (_case, happen) => {
    vi.useFakeTimers()
    const { link } = entryLink('preload', false)
    const ready = entryStyles()
    expect(await settled(ready)).toBe(false)
    // In the second case no event comes: the wait must end by timer within 10 s.
    happen(link)
    expect(await settled(ready)).toBe(true)
  })
})
