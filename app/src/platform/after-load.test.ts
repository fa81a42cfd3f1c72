import { afterEach, describe, expect, it, vi } from 'vitest'

describe('windowLoaded', () => {
  afterEach(() => {
    vi.restoreAllMocks()
    vi.resetModules()
  })

  it('turns true on the load event of a window still loading, and is true at once in one that has loaded', async () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    vi.resetModules()
    const { windowLoaded } = await import('./after-load')
    expect(windowLoaded.value).toBe(false)
    window.dispatchEvent(new Event('load'))
    expect(windowLoaded.value).toBe(true)

    state.mockReturnValue('complete')
    vi.resetModules()
    expect((await import('./after-load')).windowLoaded.value).toBe(true)
  })
})
