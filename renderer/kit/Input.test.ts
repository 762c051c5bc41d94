/*
 * Checks one input component in two roles, a number field that parses its text and a text field
 * that passes it on unchanged. The tests type, press keys, and move focus in and out, then compare
 * the emitted updates with what the field shows. The two can differ: while a number field has the
 * focus it keeps the typed text, and on blur it shows the owner's value again. owned() plays the
 * parent, writing emitted values back as props, and the mounted list lets the clean-up remove the
 * fields from the document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Input from './Input.vue'

const mounted: VueWrapper[] = []
afterEach(() => {
  while (mounted.length > 0) mounted.pop()!.unmount()
})

/** An owner that keeps whatever the field hands over, as a parent's v-model would. */
function owned(props: Record<string, unknown>) {
  // wrapper is used inside its own initialiser, which is sound only because the listener runs
  // after mount has returned.
  const wrapper = mount(Input, {
    attachTo: document.body,
    props: {
      ...props,
      'onUpdate:modelValue': (value: string | number) => wrapper.setProps({ modelValue: value }),
    },
  })
  mounted.push(wrapper)
  return wrapper
}

describe('Input as a number field', () => {
  it.each([
    [' 7 ', 7],
    ['+7', 7],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['50', 50],
    ['1E-2', 0.01],
  ])('%j hands over %d', async (text, value) => {
    // Starts from 502, which is not among the expected results, so the one update seen must come
    // from the text typed.
    const wrapper = owned({ type: 'number', modelValue: 502 })
    await wrapper.get('input').setValue(text)
    expect(wrapper.emitted('update:modelValue')).toEqual([[value]])
  })

  // Stricter than a plain Number() conversion, which would read the empty text as 0, '1.' as 1,
  // '0x1F' as 31 and '1e999' as Infinity. Unfinished, hexadecimal and non-finite entries must all
  // leave the owner's value alone.
  it.each(['', '1.', '-', '+', '1,5', '1e999', '0x1F', 'Infinity', '1e', '.', '5 5'])('%j hands over nothing', async text => {
    const wrapper = owned({ type: 'number', modelValue: 502 })
    await wrapper.get('input').setValue(text)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('is a text field for the browser, with min and max only as hints to assistive technology', () => {
    const wrapper = owned({ type: 'number', modelValue: 5, min: '0', max: 10, step: 'any' })
    const attributes = wrapper.get('input').attributes()
    // Attribute values are read back as strings, so the number 10 given as max is expected as
    // '10'.
    expect(attributes).toMatchObject({ type: 'text', inputmode: 'decimal', role: 'spinbutton', 'aria-valuenow': '5', 'aria-valuemin': '0', 'aria-valuemax': '10' })
    // The native limits must be absent, not merely unused, since the field is rendered with type
    // text.
    expect(attributes).not.toHaveProperty('min')
    expect(attributes).not.toHaveProperty('max')
    expect(attributes).not.toHaveProperty('step')
  })

  // The third row guards against binary rounding, as 0.2 + 0.1 is 0.30000000000000004 in floating
  // point and 0.3 is expected. The rows at a limit still expect one update, carrying the limit
  // itself: 10 with max 10 hands over 10. A step of any moves by 1, from 3 to 4.
  it.each([
    ['ArrowUp', { modelValue: 5 }, 6],
    ['ArrowDown', { modelValue: 5 }, 4],
    ['ArrowUp', { modelValue: 0.2, step: '0.1' }, 0.3],
    ['ArrowUp', { modelValue: 10, max: '10' }, 10],
    ['ArrowDown', { modelValue: 0, min: 0 }, 0],
    ['ArrowUp', { modelValue: 3, step: 'any' }, 4],
  ])('%s from %j hands over %d', async (key, props, value) => {
    const wrapper = owned({ type: 'number', ...props })
    const field = wrapper.get<HTMLInputElement>('input')
    await field.trigger('focus')
    await field.trigger('keydown', { key })
    expect(wrapper.emitted('update:modelValue')).toEqual([[value]])
    // The field has the focus, when it otherwise keeps its typed text, so this shows that an arrow
    // step also rewrites the text.
    expect(field.element.value).toBe(String(value))
  })

  it('an arrow steps from the text as typed when it is a complete number', async () => {
    const wrapper = owned({ type: 'number', modelValue: 5 })
    const field = wrapper.get<HTMLInputElement>('input')
    await field.trigger('focus')
    await field.setValue('12')
    await field.trigger('keydown', { key: 'ArrowUp' })
    // 12 comes from typing and 13 from the arrow. Stepping from the original 5 would have given 6.
    expect(wrapper.emitted('update:modelValue')).toEqual([[12], [13]])
  })

  it('typing 50 then emptying keeps 50 with the owner; leaving shows "50" again', async () => {
    const wrapper = owned({ type: 'number', modelValue: 502 })
    const field = wrapper.get<HTMLInputElement>('input')
    await field.trigger('focus')
    await field.setValue('50')
    await field.setValue('')
    // Emptying adds no second update, so the owner still holds 50, not 502 and not 0.
    expect(wrapper.emitted('update:modelValue')).toEqual([[50]])
    expect(wrapper.props('modelValue')).toBe(50)
    expect(field.element.value).toBe('')
    await field.trigger('blur')
    expect(field.element.value).toBe('50')
  })

  it('keeps the typed text while focused when the owner changes its value, and shows the owner value after', async () => {
    const wrapper = owned({ type: 'number', modelValue: 5 })
    const field = wrapper.get<HTMLInputElement>('input')
    await field.trigger('focus')
    await field.setValue('12')
    // The owner moves to 40 while 12 is being typed. The text must not change under the user's
    // hands, and blur then drops 12 in favour of 40.
    await wrapper.setProps({ modelValue: 40 })
    expect(field.element.value).toBe('12')
    await field.trigger('blur')
    expect(field.element.value).toBe('40')
    // Without the focus there is no typed text to protect, so a new owner value shows at once.
    await wrapper.setProps({ modelValue: 41 })
    expect(field.element.value).toBe('41')
  })
})

describe('Input as a text field', () => {
  it('keeps its kind and takes no arrow steps', async () => {
    const wrapper = owned({ type: 'email', modelValue: '', min: '1' })
    // Unlike in a number field, min stays on the element here as a native attribute.
    expect(wrapper.get('input').attributes()).toMatchObject({ type: 'email', min: '1' })
    expect(wrapper.get('input').attributes()).not.toHaveProperty('role')
    await wrapper.get('input').trigger('keydown', { key: 'ArrowUp' })
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })

  it('hands over every change as text, and an absent value shows empty', async () => {
    const wrapper = owned({ modelValue: undefined })
    expect(wrapper.get<HTMLInputElement>('input').element.value).toBe('')
    // A number field would hand over 1000 for this text; here the characters themselves are
    // expected, and the empty text counts as a change too.
    await wrapper.get('input').setValue('1e3')
    await wrapper.get('input').setValue('')
    expect(wrapper.emitted('update:modelValue')).toEqual([['1e3'], ['']])
  })

  it('search: the Clear button replaces the invalid mark, empties the field and keeps the focus', async () => {
    const wrapper = owned({ modelValue: 'pump', search: true, invalid: true })
    const field = wrapper.get<HTMLInputElement>('input')
    // The field is invalid from the start, but its mark stays away while the Clear button is there
    // and returns once the text is empty.
    expect(wrapper.find('.invalid-mark').exists()).toBe(false)
    await wrapper.get('button[aria-label="Clear"]').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['']])
    expect(field.element.value).toBe('')
    // Focus can only land on an element that is in the document, which is why owned() attaches to
    // document.body.
    expect(document.activeElement).toBe(field.element)
    expect(wrapper.find('button[aria-label="Clear"]').exists()).toBe(false)
    expect(wrapper.find('.invalid-mark').exists()).toBe(true)
  })

  it('an error is shown under the field and describes it; the field is announced invalid', () => {
    const wrapper = owned({ modelValue: '', label: 'Host', error: 'Enter an IPv4 address', id: 'host' })
    const field = wrapper.get('input')
    // The description id is built from the field's id, host becoming host-error, so two fields
    // given the same id would clash here as well.
    expect(field.attributes()).toMatchObject({ id: 'host', 'aria-invalid': 'true', 'aria-describedby': 'host-error' })
    expect(wrapper.get('#host-error').text()).toBe('Enter an IPv4 address')
    expect(wrapper.get('label').attributes('for')).toBe('host')
  })

  it('invalid without an error text is described by a hidden "Invalid value"', () => {
    const wrapper = owned({ modelValue: 'x', invalid: true, id: 'f' })
    // With no error text the description points to a different element, with the suffix -invalid,
    // so that assistive technology still has words to read.
    expect(wrapper.get('input').attributes()).toMatchObject({ 'aria-invalid': 'true', 'aria-describedby': 'f-invalid' })
    expect(wrapper.get('#f-invalid').text()).toBe('Invalid value')
    expect(wrapper.find('.invalid-mark').exists()).toBe(true)
  })

  it('required: a star after the label and the field announced required; inline labels carry no star', () => {
    const above = owned({ modelValue: '', label: 'Port', required: true })
    expect(above.get('label').text()).toBe('Port *')
    expect(above.get('input').attributes('aria-required')).toBe('true')
    const inline = owned({ modelValue: '', label: 'Port', required: true, inlineLabel: true })
    expect(inline.get('label').text()).toBe('Port')
  })

  it('generated ids are unique per field and tie the label to it', () => {
    const a = owned({ modelValue: '', label: 'A' })
    const b = owned({ modelValue: '', label: 'B' })
    const idA = a.get('input').attributes('id')
    expect(idA).toBeTruthy()
    // Both fields are mounted in the same document at this point, so equal ids would tie the
    // second label to the first field.
    expect(idA).not.toBe(b.get('input').attributes('id'))
    expect(a.get('label').attributes('for')).toBe(idA)
  })

  it('attributes go to the field itself', () => {
    const wrapper = owned({ modelValue: '', title: 'Hint', list: 'hosts', 'aria-label': 'Host name' })
    // The attributes are looked for on the input and not on the component's root, because list and
    // aria-label only have their effect on the field itself.
    expect(wrapper.get('input').attributes()).toMatchObject({ title: 'Hint', list: 'hosts', 'aria-label': 'Host name' })
  })
})
