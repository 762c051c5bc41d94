/*
 * Mounts the view switcher into the real document and drives it with clicks and raw keydown
 * events, checking the ARIA attributes it renders, the values it emits and where the focus lands.
 * Each emitted value is fed back as the new modelValue, so one test can make several choices in a
 * row. Mounted wrappers are kept in a shared list that is emptied after each test, because
 * document.body and its focus are shared too.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ViewSwitcher from './ViewSwitcher.vue'
import { CLIENT_VIEW_OPTIONS } from './viewOptions'

const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
})

// Like a caller with v-model: each emitted value becomes the new modelValue.
function mountSwitcher(props: Record<string, unknown> = {}, attrs: Record<string, unknown> = {}) {
  // The handler names wrapper before it is assigned, which works as long as nothing is emitted
  // during mount. props comes last, so a test can replace any default, even options with an empty
  // list. Focus needs attachTo: an element outside the document can't become
  // document.activeElement.
  const wrapper: VueWrapper = mount(ViewSwitcher, {
    props: { options: CLIENT_VIEW_OPTIONS, modelValue: 'table', 'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }), ...props },
    attrs,
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

const buttons = (wrapper: VueWrapper) => wrapper.findAll('button')
/**
 * Each emit is recorded as an array of its arguments. Before the first emit there is no record at
 * all, so the fallback lets a test compare with [].
 */
const emitted = (wrapper: VueWrapper) => (wrapper.emitted('update:modelValue') ?? []).map(args => args[0])
const focusedValue = () => (document.activeElement as HTMLElement | null)?.dataset.value

/**
 * Returns the event so that the caller can read defaultPrevented; without cancelable, that flag
 * would stay false whatever the component does. Two ticks give time for the re-render with the new
 * modelValue and for a focus move that itself waits a tick.
 */
async function press(wrapper: VueWrapper, index: number, key: string, init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  buttons(wrapper)[index].element.dispatchEvent(event)
  await nextTick()
  await nextTick()
  return event
}

describe('ViewSwitcher', () => {
  test('one button per option; the chosen one is checked and the only tab stop', () => {
    const wrapper = mountSwitcher({ modelValue: 'grid' }, { 'aria-label': 'Results view' })
    expect(wrapper.attributes('role')).toBe('radiogroup')
    expect(wrapper.attributes('aria-label')).toBe('Results view')
    expect(buttons(wrapper).map(b => b.text())).toEqual(['Table', 'Grid', 'Map'])
    expect(buttons(wrapper).map(b => b.attributes('aria-checked'))).toEqual(['false', 'true', 'false'])
    expect(buttons(wrapper).map(b => b.attributes('tabindex'))).toEqual(['-1', '0', '-1'])
    expect(buttons(wrapper).every(b => b.find('svg').exists())).toBe(true)
  })

  test('no matching value: nothing checked, the first is the tab stop', () => {
    const wrapper = mountSwitcher({ modelValue: 'chart' })
    // Without a tab stop on the first button, every tabindex would be -1 and the Tab key couldn't
    // reach the group.
    expect(buttons(wrapper).map(b => b.attributes('tabindex'))).toEqual(['0', '-1', '-1'])
    expect(buttons(wrapper).some(b => b.attributes('aria-checked') === 'true')).toBe(false)
  })

  test('icon only: the label still names each button', () => {
    const wrapper = mountSwitcher({ iconOnly: true })
    expect(buttons(wrapper).map(b => [b.text(), b.attributes('aria-label')])).toEqual([['', 'Table'], ['', 'Grid'], ['', 'Map']])
  })

  test('a click emits the value', async () => {
    const wrapper = mountSwitcher()
    await buttons(wrapper)[2].trigger('click')
    expect(emitted(wrapper)).toEqual(['map'])
  })

  test('arrows wrap around, Home and End jump; each chooses and moves the focus', async () => {
    const wrapper = mountSwitcher()
    // The order matters, as each step starts where the last one ended: from index 0 to 2, 0, 1, 0,
    // 2 and back to 0.
    const steps: Array<[string, string]> = [
      ['ArrowLeft', 'map'], // first to last
      ['ArrowRight', 'table'], // last to first
      ['ArrowDown', 'grid'],
      ['ArrowUp', 'table'],
      ['End', 'map'],
      ['Home', 'table'],
    ]
    for (const [key, value] of steps) {
      const index = buttons(wrapper).findIndex(b => b.attributes('tabindex') === '0')
      const event = await press(wrapper, index, key)
      expect(event.defaultPrevented).toBe(true)
      expect(focusedValue(), key).toBe(value)
    }
    expect(emitted(wrapper)).toEqual(steps.map(([, value]) => value))
  })

  test('Enter and Space emit the focused value, also when it is already chosen', async () => {
    const wrapper = mountSwitcher()
    for (const key of ['Enter', ' ']) {
      const event = await press(wrapper, 0, key)
      expect(event.defaultPrevented).toBe(true)
    }
    // Table is still chosen here, so 'grid' can only come from the button that received the key,
    // not from modelValue.
    await press(wrapper, 1, 'Enter')
    expect(emitted(wrapper)).toEqual(['table', 'table', 'grid'])
  })

  test('other keys and modified keys are left alone; with no options nothing happens', async () => {
    const wrapper = mountSwitcher()
    for (const [key, init] of [['a', {}], ['Tab', {}], ['ArrowLeft', { altKey: true }]] as const) {
      expect((await press(wrapper, 0, key, init)).defaultPrevented).toBe(false)
    }
    expect(emitted(wrapper)).toEqual([])
    const empty = mountSwitcher({ options: [] })
    expect(buttons(empty)).toHaveLength(0)
  })

  test('after the options change order, the arrows still move the focus to the option they choose', async () => {
    const wrapper = mountSwitcher({ modelValue: 'map' })
    // Vue doesn't promise that an array of v-for refs keeps the order of its source, so picking
    // the button to focus by index from such an array could go wrong after this. Map is now at
    // index 0, so ArrowRight chooses table at 1 and End chooses grid at 2.
    await wrapper.setProps({ options: [CLIENT_VIEW_OPTIONS[2], CLIENT_VIEW_OPTIONS[0], CLIENT_VIEW_OPTIONS[1]] })
    expect(buttons(wrapper).map(b => b.text())).toEqual(['Map', 'Table', 'Grid'])
    await press(wrapper, 0, 'ArrowRight')
    expect(emitted(wrapper)).toEqual(['table'])
    expect(focusedValue()).toBe('table')
    await press(wrapper, 1, 'End')
    expect(focusedValue()).toBe('grid')
  })
})
