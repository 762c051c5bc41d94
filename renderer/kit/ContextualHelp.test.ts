/*
 * Drives the help popover and HelpIcon through DOM events on a mounted page: where the panel
 * opens, how it takes and returns the focus, and which presses close it. mountInScroller builds
 * the page and fakes the geometry, a test then clicks the trigger, and popover() looks the panel
 * up afresh after a flush, since opening and closing show in the DOM only once Vue has rendered.
 * Wrappers collect in a shared list that is emptied after every test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import ContextualHelp from './ContextualHelp.vue'
import DialogShell from './DialogShell.vue'
import HelpIcon from './HelpIcon.vue'

const mounted: VueWrapper[] = []
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
  // in place. A popover left behind would be found by the next test's popover().
  while (mounted.length > 0) mounted.pop()!.unmount()
  document.body.innerHTML = ''
})

/**
 * The key goes to whatever has the focus at the time of the call and bubbles up from there. A
 * synthetic key has no default action: 'Tab' sent this way moves no focus.
 */
const press = (key: string, target: EventTarget = document.activeElement ?? document.body) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))

function rectWithBottom(bottom: number): DOMRect {
  return { bottom, top: bottom - 20, left: 0, right: 20, width: 20, height: 20, x: 0, y: bottom - 20, toJSON: () => ({}) } as DOMRect
}

/** A help inside a scrolling container whose bottom edge is at 1000 px. */
function mountInScroller(triggerBottom: number | null, component: Component = ContextualHelp, props: Record<string, unknown> = { label: 'Retries' }) {
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h('div', [
          h('button', { id: 'elsewhere' }, 'Elsewhere'),
          h('div', { id: 'scroller', style: triggerBottom === null ? '' : 'overflow-y: auto' }, [
            h('p', [h(component, props, { default: () => 'Extra attempts after a timeout.' })]),
          ]),
        ]),
    }),
    { attachTo: document.body },
  )
  mounted.push(wrapper)
  const trigger = wrapper.get<HTMLButtonElement>('button[aria-haspopup="dialog"]').element
  if (triggerBottom !== null) {
    // Both edges are set by hand, after mounting and before any click, so the result does not hang
    // on layout. The room below the trigger is the difference: a triggerBottom of 100 leaves 1000
    // - 100 = 900 px.
    document.getElementById('scroller')!.getBoundingClientRect = () => rectWithBottom(1000)
    trigger.getBoundingClientRect = () => rectWithBottom(triggerBottom)
  }
  return { wrapper, trigger }
}

const popover = () => document.body.querySelector<HTMLElement>('.popover')

describe('ContextualHelp', () => {
  // The boundary, one pixel apart: a bottom at 672 leaves 328 px and the panel still opens down;
  // at 673 only 327 px are left and it opens up.
  it.each([
    [1000 - 328, 'down'],
    [1000 - 327, 'up'],
  ])('a trigger whose bottom is at %d in a container ending at 1000 opens %s', async (bottom, direction) => {
    const { trigger } = mountInScroller(bottom)
    trigger.click()
    await flushPromises()
    expect(popover()?.dataset.direction).toBe(direction)
  })

  it('without a scrolling container, measures the room to the bottom of the window', async () => {
    const { trigger } = mountInScroller(null)
    // Only 100 px remain below the trigger, far under the 328 that opening down takes, so a panel
    // measured against the window must go up.
    trigger.getBoundingClientRect = () => rectWithBottom(window.innerHeight - 100)
    trigger.click()
    await flushPromises()
    expect(popover()?.dataset.direction).toBe('up')
  })

  it('opens a dialog labelled by its heading and takes the focus; a second click closes it and refocuses the trigger', async () => {
    const { trigger } = mountInScroller(100)
    trigger.click()
    await flushPromises()
    const box = popover()!
    expect(box.getAttribute('role')).toBe('dialog')
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Retries')
    expect(trigger.getAttribute('aria-expanded')).toBe('true')
    expect(document.activeElement).toBe(box)
    trigger.click()
    await flushPromises()
    expect(popover()).toBeNull()
    expect(trigger.getAttribute('aria-expanded')).toBe('false')
    expect(document.activeElement).toBe(trigger)
  })

  it('Escape closes it and puts the focus back on the trigger', async () => {
    const { trigger } = mountInScroller(100)
    trigger.click()
    await flushPromises()
    press('Escape')
    await flushPromises()
    expect(popover()).toBeNull()
    expect(document.activeElement).toBe(trigger)
  })

  it('a press outside closes it and leaves the focus where the press put it', async () => {
    const { trigger } = mountInScroller(100)
    trigger.click()
    await flushPromises()
    const elsewhere = document.getElementById('elsewhere')!
    elsewhere.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    // A dispatched mousedown does not move the focus, so the test does what the browser would. If
    // closing refocused the trigger here, it would take the focus away from the element the user
    // had just pressed.
    elsewhere.focus()
    await flushPromises()
    expect(popover()).toBeNull()
    expect(document.activeElement).toBe(elsewhere)
  })

  it('a press inside and Tab out of it leave it open', async () => {
    const { trigger } = mountInScroller(100)
    trigger.click()
    await flushPromises()
    popover()!.querySelector('.content')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    document.getElementById('elsewhere')!.focus()
    press('Tab')
    await flushPromises()
    expect(popover()).not.toBeNull()
  })

  it('close() shuts it without moving the focus', async () => {
    const { wrapper, trigger } = mountInScroller(100)
    trigger.click()
    await flushPromises()
    document.getElementById('elsewhere')!.focus()
    wrapper.findComponent(ContextualHelp).vm.close()
    await flushPromises()
    expect(popover()).toBeNull()
    expect(document.activeElement?.id).toBe('elsewhere')
  })

  it('renders the caller text as text', async () => {
    const { trigger } = mountInScroller(100, ContextualHelp, { label: '<i>x</i>' })
    trigger.click()
    await flushPromises()
    expect(popover()?.querySelector('i')).toBeNull()
    expect(trigger.getAttribute('aria-label')).toBe('<i>x</i>')
  })

  it('inside a dialog, Escape closes the help and leaves the dialog open', async () => {
    // onClose only counts and never removes the shell, so the same dialog is there for both
    // presses. The first Escape is used up by the help and the count stays 0; the second finds no
    // popover and reaches the dialog, making it 1.
    const closes = ref(0)
    const wrapper = mount(
      defineComponent({
        setup: () => () => h(DialogShell, { title: 'Settings', onClose: () => closes.value++ }, { default: () => h(ContextualHelp, { label: 'Port' }, { default: () => 'TCP port.' }) }),
      }),
      { attachTo: document.body },
    )
    mounted.push(wrapper)
    await flushPromises()
    document.body.querySelector<HTMLButtonElement>('button[aria-label="Port"]')!.click()
    await flushPromises()
    press('Escape')
    await flushPromises()
    expect(popover()).toBeNull()
    expect(closes.value).toBe(0)
    press('Escape')
    expect(closes.value).toBe(1)
  })
})

describe('HelpIcon', () => {
  it.each([
    [undefined, 'align-start'],
    ['right', 'align-start'],
    ['left', 'align-end'],
  ])('position %s aligns %s', (position, cls) => {
    // For undefined the prop is left out altogether, so the first row tests the component's
    // default rather than a passed value.
    const { wrapper } = mountInScroller(100, HelpIcon, { label: 'Help', ...(position ? { position } : {}) })
    expect(wrapper.get('.qv-help').classes()).toContain(cls)
  })

  it('its close button closes the panel', async () => {
    const { trigger } = mountInScroller(100, HelpIcon, { label: 'Help' })
    trigger.click()
    await flushPromises()
    popover()!.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click()
    await flushPromises()
    expect(popover()).toBeNull()
    expect(document.activeElement).toBe(trigger)
  })
})
