/*
 * Checks a row of tabs driven by clicks and keys, and the same row drawn as numbered steps. A key
 * press travels from the focused tab to an emitted value, which owned() writes back as modelValue;
 * the focus is checked one animation frame later. The tests reach tabs through ids built from the
 * prefix, the word tab and the value. Wrappers are kept in a shared list and unmounted after each
 * test, as those in the document would otherwise leave duplicate ids behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Tabs from './Tabs.vue'

/**
 * The last entry has no icon, so the row is also rendered with that property absent.
 */
const TABS = [
  { value: 'points', label: 'Points', icon: 'list' },
  { value: 'server', label: 'Server', icon: 'server' },
  { value: 'faults', label: 'Faults' },
]

const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length > 0) mounted.pop()!.unmount()
})

function owned(modelValue: string, disabled = false) {
  const wrapper = mount(Tabs, {
    attachTo: document.body,
    props: {
      tabs: TABS,
      modelValue,
      idPrefix: 'sim',
      ariaLabel: 'Simulator sections',
      disabled,
      'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }),
    },
  })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Resolves in the next animation frame, giving the component time to render the new selection and
 * move the focus.
 */
const nextFrame = () => new Promise<void>(resolve => requestAnimationFrame(() => resolve()))

describe('Tabs', () => {
  // The ends are joined: going forward from faults, the last tab, leads to points, and going back
  // from points leads to faults. The vertical arrows act like the horizontal ones, and Home and
  // End jump to the ends.
  it.each([
    ['faults', 'ArrowRight', 'points'],
    ['faults', 'ArrowDown', 'points'],
    ['points', 'ArrowLeft', 'faults'],
    ['points', 'ArrowUp', 'faults'],
    ['server', 'Home', 'points'],
    ['server', 'End', 'faults'],
    ['points', 'ArrowRight', 'server'],
  ])('from %s, %s selects and focuses %s', async (from, key, to) => {
    const wrapper = owned(from)
    const tab = wrapper.get(`#sim-tab-${from}`)
    ;(tab.element as HTMLElement).focus()
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would have no effect, and must bubble to reach a listener placed on a parent.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
    tab.element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    // The value is expected synchronously, before the frame is awaited; only the focus is allowed
    // to come later.
    expect(wrapper.emitted('update:modelValue')).toEqual([[to]])
    await nextFrame()
    expect(document.activeElement?.id).toBe(`sim-tab-${to}`)
  })

  it('leaves other keys to their default', () => {
    const wrapper = owned('points')
    const event = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true })
    wrapper.get('#sim-tab-points').element.dispatchEvent(event)
    // Swallowing unrelated keys would block browser and application shortcuts while a tab has the
    // focus.
    expect(event.defaultPrevented).toBe(false)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('ties each tab to its panel; only the selected tab is in the tab order', () => {
    const wrapper = owned('server')
    expect(wrapper.get('[role="tablist"]').attributes('aria-label')).toBe('Simulator sections')
    const tabs = wrapper.findAll('[role="tab"]')
    // One tab has tabindex 0 and the others -1, so the Tab key enters the row at the selected tab
    // and the arrows do the rest.
    expect(tabs.map(t => [t.attributes('aria-selected'), t.attributes('tabindex'), t.attributes('aria-controls')])).toEqual([
      ['false', '-1', 'sim-panel-points'],
      ['true', '0', 'sim-panel-server'],
      ['false', '-1', 'sim-panel-faults'],
    ])
    expect(tabs[0].get('svg').attributes('width')).toBe('14')
  })

  it('a click selects', async () => {
    const wrapper = owned('points')
    await wrapper.get('#sim-tab-faults').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['faults']])
  })

  it('a disabled row ignores clicks and keys', async () => {
    const wrapper = owned('points', true)
    const tab = wrapper.get('#sim-tab-points')
    // Dispatched directly because the library's trigger skips a disabled element without sending
    // anything, and the test would then pass without having tried the click.
    tab.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    tab.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }))
    // Waits a frame so that an update emitted late would still be caught.
    await nextFrame()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('Tabs as numbered steps', () => {
  it('shows a number before the label, a mark after it, and names the tab by its accessible name', () => {
    const wrapper = mount(Tabs, {
      attachTo: document.body,
      props: {
        idPrefix: 'step',
        modelValue: '2',
        tabs: [
          { value: '1', label: 'Connection', number: '1', mark: 'attention', accessibleName: 'Connection — needs attention' },
          { value: '2', label: 'Devices', number: '2', accessibleName: 'Devices — selected' },
          { value: '3', label: 'Requests', number: '3', mark: 'complete', accessibleName: 'Requests — complete' },
        ],
      },
    })
    // This wrapper does not come from owned(), so it has to be added to the list by hand for the
    // clean-up.
    mounted.push(wrapper)
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map(tab => tab.attributes('aria-label'))).toEqual(['Connection — needs attention', 'Devices — selected', 'Requests — complete'])
    expect(tabs.map(tab => tab.find('.number').text())).toEqual(['1', '2', '3'])
    // A missing attribute is turned into null, so the second step, which has no mark, appears
    // plainly in the expected list.
    expect(tabs.map(tab => tab.attributes('data-mark') ?? null)).toEqual(['attention', null, 'complete'])
    // The mark's name is not the icon's name: attention is drawn as triangle-alert and complete as
    // check.
    expect(tabs[0].find('.mark').attributes('data-icon')).toBe('triangle-alert')
    expect(tabs[2].find('.mark').attributes('data-icon')).toBe('check')
    expect(tabs[1].find('.mark').exists()).toBe(false)
    // A tab without an accessible name is named by its label.
    const plain = mount(Tabs, { props: { tabs: [{ value: 'a', label: 'Alpha' }], modelValue: 'a' } })
    mounted.push(plain)
    // No aria-label is expected here, since one would override the visible text as the tab's name.
    expect(plain.get('[role="tab"]').attributes('aria-label')).toBeUndefined()
  })
})
