/*
 * Exercises a bus of typed changes that lives in the active Pinia: a listener registers for one
 * kind, and publishing reaches the listeners of that kind until they are removed. Removal happens
 * through the returned function, through the unmounting of the component that registered, or
 * through a switch to another Pinia. A fresh Pinia before each test therefore also drops listeners
 * that an earlier test left behind.
 */
import { createPinia, setActivePinia } from 'pinia'
import { mount } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue'
import { onChange, publishChange, refreshWhenShown, type Change } from '@/core/stores/changes'

beforeEach(() => setActivePinia(createPinia()))

const follow = (target: number): Change => ({ kind: 'follow', target, now_followed: 1 })

describe('the store of changes', () => {
  it('tells each listener the changes of its kind, until it stops listening', () => {
    const follows: unknown[] = []
    const blocks: unknown[] = []
    const off = onChange('follow', (c) => follows.push(c.target))
    onChange('block', (c) => blocks.push(c.action))
    publishChange(follow(3))
    publishChange({ kind: 'block', target: 3, action: 'unblock' })
    off()
    publishChange(follow(4))
    expect(follows).toEqual([3])
    expect(blocks).toEqual(['unblock'])
  })

  it('a screen listens while it lives, and a new app starts with no listeners', async () => {
    const heard: number[] = []
    const Screen = defineComponent(() => {
      onChange('follow', (c) => heard.push(Number(c.target)))
      return () => h('p')
    })
    const w = mount(Screen)
    publishChange(follow(1))
    w.unmount()
    publishChange(follow(2))
    onChange('follow', (c) => heard.push(Number(c.target) * 10))
    // The listener just added belongs to no component and is not removed by hand, so the new Pinia
    // alone keeps 30 out of the list.
    setActivePinia(createPinia())
    publishChange(follow(3))
    expect(heard).toEqual([1])
  })

  it('a kept screen that is hidden refreshes once when shown again, a shown one at once', async () => {
    const refreshed: string[] = []
    let changed: (() => void) | null = null
    const Kept = defineComponent(() => {
      changed = refreshWhenShown(() => refreshed.push('kept'))
      return () => h('p', 'kept')
    })
    const Other = defineComponent(() => () => h('p', 'other'))
    const which = ref<'kept' | 'other'>('kept')
    const w = mount(defineComponent(() => () => h(KeepAlive, null, [which.value === 'kept' ? h(Kept) : h(Other)])))
    changed!()
    expect(refreshed).toEqual(['kept'])
    which.value = 'other'
    await nextTick()
    // Two changes while hidden add nothing yet, and the return brings one refresh for both: the
    // list grows from one entry to two, not three.
    changed!()
    changed!()
    expect(refreshed).toEqual(['kept'])
    which.value = 'kept'
    await nextTick()
    expect(refreshed).toEqual(['kept', 'kept'])
    w.unmount()
  })
})
