import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import IdentifierInput from './IdentifierInput.vue'

const HEX_MESSAGE = 'Must be a hex value, e.g. 1A or 0x1A'
const DEC_MESSAGE = 'Must be a whole number'

/**
 * Wrappers attached to document.body stay in the page until unmounted, so they are collected here.
 * Popping them empties the list as it goes, and the next test starts with a bare document.
 */
const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length > 0) mounted.pop()!.unmount()
  vi.restoreAllMocks()
  // Needed even when a test fails halfway: fake timers left on would stall later tests that wait
  // for real ones.
  vi.useRealTimers()
})

function owned(props: Record<string, unknown>) {
  // The listener refers to wrapper before mount has returned. That works because it runs only on a
  // later update; an update emitted during mounting would hit the uninitialised constant and
  // throw.
  const wrapper = mount(IdentifierInput, {
    attachTo: document.body,
    props: { ...props, 'onUpdate:modelValue': (value: string) => wrapper.setProps({ modelValue: value }) },
  })
  mounted.push(wrapper)
  return wrapper
}

/**
 * Gives null when there is no error element, so a missing message and an empty one stay
 * distinguishable.
 */
const errorText = (wrapper: VueWrapper) => (wrapper.find('.error-text').exists() ? wrapper.get('.error-text').text() : null)

describe('IdentifierInput formats', () => {
  it.each([
    ['hex', '0x1', true],
    ['hex', '0X1F', true],
    ['hex', 'ff', true],
    ['hex', '0x', false],
    ['hex', 'x1A', false],
    ['hex', '0x1G', false],
    ['hex', '1A ', false],
    ['dec', '0012', true],
    ['dec', '-5', false],
    ['dec', '1.5', false],
    ['dec', '1e3', false],
    ['dec', ' 12', false],
    ['text', 'anything at all', true],
  ])('%s %j: committed %s', async (format, text, complete) => {
    // The starting value 7 is complete in all three formats and differs from the texts in the
    // table, so an update can only come from the typing.
    const wrapper = owned({ format, modelValue: '7' })
    await wrapper.get('input').setValue(text)
    expect(wrapper.emitted('update:modelValue')).toEqual(complete ? [[text]] : undefined)
    // The text format has no message of its own here. Its single row is complete, so DEC_MESSAGE
    // is picked for it but not compared.
    const message = format === 'hex' ? HEX_MESSAGE : DEC_MESSAGE
    expect(errorText(wrapper)).toBe(complete ? null : message)
    if (!complete) {
      const field = wrapper.get('input')
      expect(field.attributes('aria-invalid')).toBe('true')
      // Follows aria-describedby to the element it names, which proves that the id exists in the
      // rendered markup and belongs to the message.
      expect(wrapper.get(`#${field.attributes('aria-describedby')}`).text()).toBe(message)
    }
  })

  it('typing 0x shows the hex message and commits nothing; one more digit commits 0x1', async () => {
    const wrapper = owned({ format: 'hex', modelValue: '' })
    await wrapper.get('input').setValue('0x')
    expect(errorText(wrapper)).toBe(HEX_MESSAGE)
    await wrapper.get('input').setValue('0x1')
    expect(errorText(wrapper)).toBeNull()
    // A single entry shows that the step through 0x emitted nothing, not even an empty value.
    expect(wrapper.emitted('update:modelValue')).toEqual([['0x1']])
  })

  it('clearing a dec field shows no message and commits nothing; leaving brings the value back', async () => {
    const wrapper = owned({ format: 'dec', modelValue: '502' })
    const field = wrapper.get<HTMLInputElement>('input')
    await field.setValue('')
    // Empty text counts as unfinished rather than wrong: no message, no update, and 502 stays with
    // the caller until blur puts it back.
    expect(errorText(wrapper)).toBeNull()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    await field.trigger('blur')
    expect(field.element.value).toBe('502')
  })

  it('with allowEmpty the empty text is committed', async () => {
    const wrapper = owned({ format: 'dec', modelValue: '502', allowEmpty: true })
    await wrapper.get('input').setValue('')
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
  })

  it('leaving the field drops an uncommitted entry with its message', async () => {
    const wrapper = owned({ format: 'dec', modelValue: '1' })
    const field = wrapper.get<HTMLInputElement>('input')
    await field.setValue('1.5')
    expect(errorText(wrapper)).toBe(DEC_MESSAGE)
    await field.trigger('blur')
    expect(field.element.value).toBe('1')
    expect(errorText(wrapper)).toBeNull()
  })

  it('follows the caller value when the caller changes it', async () => {
    const wrapper = owned({ format: 'dec', modelValue: '1' })
    await wrapper.setProps({ modelValue: '247' })
    expect(wrapper.get<HTMLInputElement>('input').element.value).toBe('247')
  })
})

describe('IdentifierInput marker, error and copy', () => {
  beforeEach(() => {
    // The property must be configurable because two tests below define it again. Restoring mocks
    // does not undo defineProperty, so it is set afresh before each test, which also gives
    // writeText a clean call list.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: vi.fn(() => Promise.resolve()) } })
  })

  it('shows the format marker, hidden from assistive technology, unless hidden or an error shows', async () => {
    const wrapper = owned({ format: 'hex', modelValue: '1A' })
    expect(wrapper.get('.marker').text()).toBe('hex')
    expect(wrapper.get('.marker').attributes('aria-hidden')).toBe('true')
    await wrapper.setProps({ hideMarker: true })
    expect(wrapper.find('.marker').exists()).toBe(false)
    expect(owned({ format: 'text', modelValue: 'a' }).find('.marker').exists()).toBe(false)
  })

  it('a caller error replaces the format message and hides the marker and the copy button', async () => {
    const wrapper = owned({ format: 'dec', modelValue: '5', copyable: true, error: 'Offset past the end' })
    // The typed x breaks the dec format too, so a format message would be due; the caller's error
    // is expected to win over it.
    await wrapper.get('input').setValue('x')
    expect(errorText(wrapper)).toBe('Offset past the end')
    expect(wrapper.find('.marker').exists()).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('has no copy button while the committed value is empty, even with text typed', async () => {
    const wrapper = owned({ format: 'hex', modelValue: '', copyable: true })
    // 0x is visible in the field but incomplete, so the committed value is still empty and there
    // is nothing to copy.
    await wrapper.get('input').setValue('0x')
    expect(wrapper.find('button').exists()).toBe(false)
  })

  it('copies the committed value, never the uncommitted entry, and reads "Copied" for 1200 ms', async () => {
    vi.useFakeTimers()
    const wrapper = owned({ format: 'dec', modelValue: '502', copyable: true })
    const field = wrapper.get('input')
    await field.setValue('50')
    // After this the field shows empty text while the committed value is 50, so the copy tells the
    // two apart.
    await field.setValue('')
    // Looks the button up again at each use, so the checks read what is rendered at that moment.
    const button = () => wrapper.get('button')
    await button().trigger('click')
    await flushPromises()
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('50')
    expect(wrapper.emitted('copied')).toEqual([['50']])
    expect(button().attributes('aria-label')).toBe('Copied')
    expect(button().get('svg').attributes('data-icon')).toBe('check')
    // The second click at 1000 ms must restart the 1200 ms. At 2000 ms the first period would
    // already be over, yet the label still reads Copied; it falls back at 2200 ms.
    vi.advanceTimersByTime(1000)
    await button().trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(button().attributes('aria-label')).toBe('Copied')
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(button().attributes('aria-label')).toBe('Copy value')
  })

  it('a refused clipboard changes nothing', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } })
    const wrapper = owned({ format: 'text', modelValue: 'pump-1', copyable: true })
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('copied')).toBeUndefined()
    expect(wrapper.get('button').attributes('aria-label')).toBe('Copy value')
  })

  it('a copy that the clipboard answers after the control has gone starts no timer', async () => {
    vi.useFakeTimers()
    // Holds the promise's resolve function once writeText has run, so the test decides when the
    // clipboard answers. The empty function only satisfies the type until then.
    let answer: () => void = () => {}
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => new Promise<void>(resolve => (answer = resolve)) },
    })
    // Mounted without owned() because the test unmounts the wrapper itself, and the clean-up would
    // otherwise unmount it a second time.
    const wrapper = mount(IdentifierInput, { attachTo: document.body, props: { modelValue: 'pump-1', copyable: true } })
    await wrapper.get('button').trigger('click')
    wrapper.unmount()
    // The order matters: the answer arrives after unmounting, so a timer started now would have no
    // component left to clear it.
    answer()
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
    expect(wrapper.emitted('copied')).toBeUndefined()
  })

  it('ties the label to the field by the given id or a generated one', () => {
    const given = owned({ id: 'ip', label: 'IP address', modelValue: '' })
    expect(given.get('input').attributes('id')).toBe('ip')
    expect(given.get('label').attributes('for')).toBe('ip')
    const generated = owned({ label: 'Port', modelValue: '' })
    expect(generated.get('label').attributes('for')).toBe(generated.get('input').attributes('id'))
  })
})
