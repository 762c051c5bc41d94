import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import TransientNotice from './TransientNotice.vue'

type Notice = VueWrapper<InstanceType<typeof TransientNotice>>

const block = () => document.body.querySelector<HTMLElement>('.qv-notice')
const shown = () => block()?.querySelector('.message')?.textContent ?? null

async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms)
  await nextTick()
}

describe('TransientNotice', () => {
  let wrapper: Notice | undefined

  beforeEach(() => {
    vi.useFakeTimers()
  })

  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
  })

  async function mountNotice(props: Record<string, unknown> = {}): Promise<Notice> {
    wrapper = mount(TransientNotice, { props }) as Notice
    await nextTick()
    return wrapper
  }

  it('shows queued notices one after the other, each for its own duration', async () => {
    const notice = await mountNotice()
    notice.vm.notify('Copied')
    notice.vm.notify('Saved', { duration: 1000 })
    notice.vm.notify('Sent', { icon: 'send' })
    await nextTick()
    expect(shown()).toBe('Copied')
    await advance(2499)
    expect(shown()).toBe('Copied')
    await advance(1)
    expect(shown()).toBe('Saved')
    await advance(999)
    expect(shown()).toBe('Saved')
    await advance(1)
    expect(shown()).toBe('Sent')
    expect(block()?.querySelector('svg')?.getAttribute('data-icon')).toBe('send')
    await advance(2500)
    expect(block()).toBeNull()
  })

  it('pauses under a resting pointer and then runs out only the time it had left', async () => {
    const notice = await mountNotice()
    notice.vm.notify('Copied')
    await nextTick()
    await advance(1000)
    block()!.dispatchEvent(new MouseEvent('mouseenter'))
    await advance(10_000)
    expect(shown()).toBe('Copied')
    block()!.dispatchEvent(new MouseEvent('mouseleave'))
    await advance(1499)
    expect(shown()).toBe('Copied')
    await advance(1)
    expect(block()).toBeNull()
  })

  it('pauses while the focus is inside, and resumes only once both pointer and focus have left', async () => {
    const notice = await mountNotice()
    notice.vm.notify('Copied')
    await nextTick()
    await advance(500)
    block()!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    block()!.dispatchEvent(new MouseEvent('mouseenter'))
    block()!.dispatchEvent(new FocusEvent('focusout', { bubbles: true }))
    await advance(5000)
    expect(shown()).toBe('Copied')
    block()!.dispatchEvent(new MouseEvent('mouseleave'))
    await advance(1999)
    expect(shown()).toBe('Copied')
    await advance(1)
    expect(block()).toBeNull()
  })

  it('the next notice shows at once with its full time and pauses at the next entry', async () => {
    const notice = await mountNotice()
    notice.vm.notify('First', { duration: 1000 })
    notice.vm.notify('Second', { duration: 1000 })
    await nextTick()
    await advance(1000)
    expect(shown()).toBe('Second')
    await advance(400)
    block()!.dispatchEvent(new MouseEvent('mouseenter'))
    await advance(5000)
    expect(shown()).toBe('Second')
    block()!.dispatchEvent(new MouseEvent('mouseleave'))
    await advance(599)
    expect(shown()).toBe('Second')
    await advance(1)
    expect(block()).toBeNull()
  })

  it('the message input notifies each new non-empty text, not the one present at creation', async () => {
    const notice = await mountNotice({ message: 'Old', duration: 100 })
    expect(block()).toBeNull()
    await notice.setProps({ message: 'Report saved' })
    expect(shown()).toBe('Report saved')
    await advance(100)
    await notice.setProps({ message: '' })
    expect(block()).toBeNull()
  })

  it('is a polite status that can take the focus', async () => {
    const notice = await mountNotice()
    notice.vm.notify('<b>not markup</b>')
    await nextTick()
    expect(block()?.getAttribute('role')).toBe('status')
    expect(block()?.getAttribute('tabindex')).toBe('0')
    expect(block()?.querySelector('b')).toBeNull()
  })

  it('stops its timer when it goes away', async () => {
    const notice = await mountNotice()
    notice.vm.notify('Copied')
    await nextTick()
    notice.unmount()
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })
})
