/*
 * Drives the notice component on a faked clock and reads the result from the document body, since
 * the block is rendered into a shared region and not inside the component's own element. The plain
 * cases mount through mountNotice, which records the wrapper for afterEach to unmount; the
 * kept-alive cases build a page of their own and unmount it in a finally. Time moves through
 * advance, so a case can check the last millisecond before a change and then the change itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { KeepAlive, defineComponent, h, nextTick, ref } from 'vue'
import TransientNotice from './TransientNotice.vue'

type Notice = VueWrapper<InstanceType<typeof TransientNotice>>

const block = () => document.body.querySelector<HTMLElement>('.qv-notice')
/**
 * Gives null when no notice is up, so a failed expectation reports a value instead of throwing on
 * a missing element.
 */
const shown = () => block()?.querySelector('.message')?.textContent ?? null

async function advance(ms: number): Promise<void> {
  // The due timers run synchronously here, but Vue patches the page in a later microtask; without
  // the tick below the asserts would read the old content.
  vi.advanceTimersByTime(ms)
  await nextTick()
}

describe('TransientNotice', () => {
  let wrapper: Notice | undefined

  beforeEach(() => {
    vi.useFakeTimers()
  })

  afterEach(() => {
    // Unmounting comes before the real timers return, so a timer cleared on the way out is cleared
    // on the same fake clock that set it.
    wrapper?.unmount()
    // The kept-alive cases never set wrapper; a leftover here would be unmounted a second time
    // after them.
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
    // A notice given no duration lasts 2500 ms: still up at 2499, replaced one millisecond later.
    await advance(2499)
    expect(shown()).toBe('Copied')
    await advance(1)
    expect(shown()).toBe('Saved')
    // The 1000 ms of 'Saved' count from when it appears, not from when it was queued 2500 ms
    // earlier.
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
    // 1000 of the 2500 ms were used before the pointer came, so 1500 remain. The ten seconds under
    // the pointer take nothing off, and the notice ends after 1499 + 1 more.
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
    // The focus leaves while the pointer still rests on the block, so one of the two holds remains
    // and the 5000 ms below must not count. With 500 ms used before the pause, 2000 remain: 1999 +
    // 1.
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
    // 400 of the second notice's own 1000 ms pass before the pause, which leaves 600: 599 + 1. A
    // pause that restarted the full time would keep it up longer.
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
    // Runs 'Report saved' out first, so that the null below can only mean that the empty text
    // showed nothing.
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
    // Already unmounted by the case itself, so afterEach must not do it again.
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })

  it('notices of two owners stand in one region in the order shown, and each runs its own time', async () => {
    const first = await mountNotice()
    const second = mount(TransientNotice) as Notice
    try {
      // The owner mounted last notifies first, so the expected order can only come from the
      // showing, not from the mounting.
      second.vm.notify('Connected', { duration: 1000 })
      await nextTick()
      first.vm.notify('Copied')
      await nextTick()
      const blocks = [...document.body.querySelectorAll<HTMLElement>('.qv-notice')]
      expect(blocks).toHaveLength(2)
      // Comparing sets checks two things at once: both blocks share one parent, and that parent is
      // the region.
      expect(new Set(blocks.map(b => b.parentElement))).toEqual(new Set([document.body.querySelector('.qv-notice-region')]))
      // The visual order is the CSS order value, which need not match the order in the document,
      // so the blocks are sorted by it before their texts are compared.
      const byOrder = blocks.sort((a, b) => Number(a.style.order) - Number(b.style.order))
      expect(byOrder.map(b => b.textContent)).toEqual(['Connected', 'Copied'])
      await advance(1000)
      expect([...document.body.querySelectorAll('.qv-notice')].map(b => b.textContent)).toEqual(['Copied'])
    } finally {
      second.unmount()
    }
  })

  describe('in an area kept alive while another area shows', () => {
    function areas() {
      const area = ref<'client' | 'other'>('client')
      const notice = ref<InstanceType<typeof TransientNotice> | null>(null)
      const ClientArea = defineComponent({ name: 'ClientArea', setup: () => () => h('div', [h(TransientNotice, { ref: notice })]) })
      const OtherArea = defineComponent({ name: 'OtherArea', setup: () => () => h('div') })
      const page = mount(
        defineComponent({
          // Each area has its own key, so KeepAlive stores the client area when the other one
          // shows and brings the same instance back.
          setup: () => () => h(KeepAlive, null, [area.value === 'client' ? h(ClientArea, { key: 'c' }) : h(OtherArea, { key: 'o' })]),
        }),
        { attachTo: document.body },
      )
      const go = async (to: 'client' | 'other') => {
        area.value = to
        await nextTick()
        // The second tick gives any render queued during the swap time to land.
        await nextTick()
      }
      return { page, notice, go }
    }

    it('leaves with its area, keeps its time left and runs it out on return', async () => {
      const { page, notice, go } = areas()
      try {
        notice.value!.notify('Copied')
        await nextTick()
        await advance(1000)
        await go('other')
        expect(block()).toBeNull()
        await advance(10_000)
        await go('client')
        expect(shown()).toBe('Copied')
        // 1000 ms were used before leaving, and the 10 000 ms away do not count, so 1500 remain on
        // return.
        await advance(1499)
        expect(shown()).toBe('Copied')
        await advance(1)
        expect(block()).toBeNull()
      } finally {
        page.unmount()
      }
    })

    it('a pause held by the pointer or the focus ends when the area is left, since no leave event can come', async () => {
      const { page, notice, go } = areas()
      try {
        notice.value!.notify('Copied')
        await nextTick()
        block()!.dispatchEvent(new MouseEvent('mouseenter'))
        block()!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
        await advance(5000)
        await go('other')
        await go('client')
        expect(shown()).toBe('Copied')
        // The pause began at 0 ms, so the full 2500 ms are left. If either hold had survived the
        // switch, the notice would still be up after them.
        await advance(2500)
        expect(block()).toBeNull()
      } finally {
        page.unmount()
      }
    })

    it('a notice given while its area is hidden waits for the area and then shows for its full time', async () => {
      const { page, notice, go } = areas()
      try {
        await go('other')
        // The area is stored, not unmounted, so the ref still reaches its notice component.
        notice.value!.notify('Written', { duration: 1000 })
        await advance(5000)
        expect(block()).toBeNull()
        await go('client')
        expect(shown()).toBe('Written')
        await advance(1000)
        expect(block()).toBeNull()
      } finally {
        page.unmount()
      }
    })
  })
})
