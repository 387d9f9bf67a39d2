/* eslint-disable vue/one-component-per-file -- stand-ins for the library's select and its options */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { Choice } from '@/api/records'
import RemotePicker from '@/list/RemotePicker.vue'

vi.mock('@/notify', () => ({ showError: vi.fn() }))

// the library's select as far as the picker uses it: its value, the remote search, opening, the options
const ElSelect = defineComponent({
  props: { modelValue: { type: String, default: '' }, remoteMethod: { type: Function, required: true } },
  emits: ['update:modelValue', 'change', 'visible-change'],
  setup(_props, { slots }) {
    return () => h('ul', slots.default?.())
  },
})
const ElOption = defineComponent({
  props: { label: { type: String, required: true }, value: { type: String, required: true } },
  setup(props) {
    return () => h('li', { 'data-value': props.value }, props.label)
  },
})

const choice = (value: string, label: string): Choice => ({ value, label, hint: '' })
const TEAMS = [choice('a', '砌筑班组'), choice('b', '钢筋二班'), choice('c', '木工班组')]

function picker(search: (q: string) => Promise<Choice[]>) {
  const wrapper = mount(RemotePicker, {
    props: { search, label: '班组', modelValue: '', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }) },
    global: { stubs: { ElSelect, ElOption } },
  })
  const select = wrapper.findComponent(ElSelect)
  return {
    wrapper,
    open: async () => {
      select.vm.$emit('visible-change', true)
      await flushPromises()
    },
    type: async (q: string) => {
      await (select.props('remoteMethod') as (q: string) => Promise<void>)(q)
      await nextTick()
    },
    choose: async (value: string) => {
      select.vm.$emit('update:modelValue', value)
      select.vm.$emit('change', value)
      await nextTick()
    },
    shown: () => wrapper.findAll('li').map((li) => li.text()),
  }
}

describe('a filter picker', () => {
  it('offers the first choices when opened and what matches as one types, trimmed', async () => {
    const search = vi.fn(async (q: string) => TEAMS.filter((t) => t.label.includes(q)))
    const p = picker(search)
    await p.open()
    expect(p.shown()).toEqual(['砌筑班组', '钢筋二班', '木工班组'])
    await p.type(' 班组 ')
    expect(search).toHaveBeenLastCalledWith('班组')
    expect(p.shown()).toEqual(['砌筑班组', '木工班组'])
  })

  it('keeps the chosen one listed, so its name shows, when a later search does not find it', async () => {
    const p = picker(async (q) => TEAMS.filter((t) => t.label.includes(q)))
    await p.open()
    await p.choose('b')
    await p.type('木工')
    expect(p.shown()).toEqual(['钢筋二班', '木工班组'])
  })

  it('shows what the later of two searches found, whichever answers last', async () => {
    const answers: Array<(found: Choice[]) => void> = []
    const p = picker(() => new Promise((resolve) => answers.push(resolve)))
    const first = p.type('砌')
    const second = p.type('钢')
    answers[1]([TEAMS[1]])
    await second
    answers[0]([TEAMS[0]])
    await first
    await flushPromises()
    expect(p.shown()).toEqual(['钢筋二班'])
  })
})
