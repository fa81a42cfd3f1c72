import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon } from 'vant'
import VoicePlayer from './VoicePlayer.vue'

/** Audio elements that record what they were told. */
class FakeAudio {
  static made: FakeAudio[] = []
  paused = true
  currentTime = 0
  onended: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly src: string) {
    FakeAudio.made.push(this)
  }
  play() {
    this.paused = false
    return Promise.resolve()
  }
  pause() {
    this.paused = true
  }
}

beforeEach(() => {
  FakeAudio.made = []
  vi.stubGlobal('Audio', FakeAudio)
})
afterEach(() => vi.unstubAllGlobals())

const global = { components: { VanIcon: Icon } }

describe('VoicePlayer', () => {
  it('shows the seconds, plays on a tap and stops on the next', async () => {
    const w = mount(VoicePlayer, { props: { url: '/uploads/a.weba', duration: 7 }, global })
    expect(w.text()).toContain("7''")
    await w.trigger('click')
    expect(FakeAudio.made.map((a) => [a.src, a.paused])).toEqual([['/uploads/a.weba', false]])
    expect(w.classes()).toContain('playing')
    await w.trigger('click')
    expect(FakeAudio.made[0]!.paused).toBe(true)
    expect(w.classes()).not.toContain('playing')
  })

  it('plays one message at a time: starting another stops the first', async () => {
    const one = mount(VoicePlayer, { props: { url: '/1.weba', duration: 2 }, global })
    const two = mount(VoicePlayer, { props: { url: '/2.weba', duration: 3 }, global })
    await one.trigger('click')
    await two.trigger('click')
    expect(FakeAudio.made.map((a) => a.paused)).toEqual([true, false])
    expect([one.classes('playing'), two.classes('playing')]).toEqual([false, true])
  })

  it('shows it stopped once the message has played to its end', async () => {
    const w = mount(VoicePlayer, { props: { url: '/1.weba', duration: 2 }, global })
    await w.trigger('click')
    FakeAudio.made[0]!.onended?.()
    await w.vm.$nextTick()
    expect(w.classes()).not.toContain('playing')
  })
})
