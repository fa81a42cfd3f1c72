import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Vant from 'vant'
import { reactive } from 'vue'
import { buildQuestionnaire, type FormQuestion } from '@/core/conditions'
import ConditionField from './ConditionField.vue'

const questionnaire = {
  conditions: [{ id: 1, conditionName: '基本信息' }],
  matchings: [
    { id: 10, conditionId: 1, matchName: '年龄', type: 0 },
    { id: 20, conditionId: 1, matchName: '名下资产', type: 1 },
    { id: 11, conditionId: 1, matchName: '月收入', type: 2 },
  ],
  childNeeds: [
    { id: 100, matchId: 10, needName: '18-25岁' },
    { id: 101, matchId: 10, needName: '26-35岁' },
    { id: 200, matchId: 20, needName: '房产' },
    { id: 201, matchId: 20, needName: '车辆' },
    { id: 202, matchId: 20, needName: '保单' },
  ],
}

function field(id: number) {
  const question = reactive(buildQuestionnaire(questionnaire).find((q) => q.id === id)!) as FormQuestion
  const w = mount(ConditionField, { props: { question }, global: { plugins: [Vant] }, attachTo: document.body })
  const input = () => w.find('input')
  const rows = () => [...document.body.querySelectorAll<HTMLElement>('.multi-option')]
  const tap = async (el: Element | undefined) => {
    el!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
  }
  const button = (text: string) => [...document.body.querySelectorAll<HTMLElement>('.multi-head [role=button]')].find((b) => b.textContent === text)
  return { w, question, input, rows, tap, button }
}

describe('ConditionField', () => {
  it('a text row is typed into, with the hint "请输入"', async () => {
    const { input, question } = field(11)
    expect(input().attributes('placeholder')).toBe('请输入')
    expect(input().attributes('readonly')).toBeUndefined()
    await input().setValue(' 8000 ')
    expect(question.value).toBe(' 8000 ')
  })

  it('a single choice takes the option confirmed in the picker, and a later one replaces it', async () => {
    const { w, input, question, tap } = field(10)
    expect(input().attributes('placeholder')).toBe('请选择')
    await input().trigger('click')
    await flushPromises()
    const picker = w.findComponent({ name: 'van-picker' })
    picker.vm.$emit('confirm', { selectedValues: [100] })
    await flushPromises()
    picker.vm.$emit('confirm', { selectedValues: [101] })
    await flushPromises()
    expect(question.selected?.id).toBe(101)
    expect(input().element.value).toBe('26-35岁')
    await tap(document.body.querySelector('.van-picker__cancel') ?? undefined)
    expect(question.value).toBe('26-35岁')
  })

  it('a multiple choice: "取消" keeps the field empty, the ticks stay and count at the next "完成"', async () => {
    const { input, question, rows, tap, button } = field(20)
    await input().trigger('click')
    await flushPromises()
    await tap(rows()[2])
    await tap(rows()[0])
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'true'])
    await tap(button('取消'))
    expect(question.value).toBe('')
    expect(question.chosen).toEqual([])

    await input().trigger('click')
    await flushPromises()
    expect(rows().map((r) => r.getAttribute('aria-checked'))).toEqual(['true', 'false', 'true'])
    await tap(button('完成'))
    expect(input().element.value).toBe('房产,保单')
    expect(question.chosen.map((o) => o.id)).toEqual([200, 202])
  })
})
