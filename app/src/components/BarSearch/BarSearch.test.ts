import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import Vant from 'vant'
import BarSearch from './BarSearch.vue'

function mountField(iconColor?: string) {
  const word = ref('')
  const searches: string[] = []
  const Host = defineComponent({
    setup: () => () =>
      h(BarSearch, { modelValue: word.value, 'onUpdate:modelValue': (v: string) => (word.value = v), iconColor, onSearch: () => void searches.push(word.value) }),
  })
  const wrapper = mount(Host, { global: { plugins: [Vant] } })
  return { wrapper, word, searches, input: () => wrapper.get('input') }
}

describe('BarSearch', () => {
  it('holds the typed word, with its placeholder and the action text', async () => {
    const { wrapper, input, word } = mountField()
    expect(input().attributes('placeholder')).toBe('请输入搜索内容')
    expect(wrapper.get('.action').text()).toBe('搜索')
    await input().setValue('车贷')
    expect(word.value).toBe('车贷')
  })

  it.each([
    ['the action', (w: ReturnType<typeof mountField>) => w.wrapper.get('.action').trigger('click')],
    ['the keyboard\'s search key', (w: ReturnType<typeof mountField>) => w.input().trigger('keypress', { key: 'Enter', keyCode: 13 })],
    ['a submit of its form', (w: ReturnType<typeof mountField>) => w.wrapper.get('form').trigger('submit')],
  ])('%s searches once, for the word typed', async (_case, press) => {
    const field = mountField()
    await field.input().setValue('房贷')
    await press(field)
    expect(field.searches).toEqual(['房贷'])
  })

  it.each([
    ['its own colour when given one', '#999', 'color: #999;'],
    ['the kit\'s colour otherwise', undefined, undefined],
  ])('draws the glass in %s', (_case, color, style) => {
    const { wrapper } = mountField(color)
    const glass = wrapper.get('.van-field__left-icon .van-icon-search')
    expect(glass.attributes('style')).toBe(style)
  })
})
