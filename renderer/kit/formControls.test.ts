/*
 * Checks the form controls against one shared contract: the owner holds the value, and a control
 * only asks for a change through update:modelValue. No parent is listening in these cases, so
 * after a user action the control must still show the old value until setProps plays the owner's
 * answer. The remaining cases cover error wiring, where attributes land, and the button's
 * defaults.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Button from './Button.vue'
import Checkbox from './Checkbox.vue'
import Select from './Select.vue'
import Toggle from './Toggle.vue'

describe('Toggle', () => {
  it('a press on an off switch asks for on, and the switch stays off until the owner says so', async () => {
    const wrapper = mount(Toggle, { props: { modelValue: false, ariaLabel: 'Auto refresh' } })
    const button = wrapper.get('[role="switch"]')
    await button.trigger('click')
    // emitted lists one argument array per event, so [[true]] means exactly one event carrying
    // true.
    expect(wrapper.emitted('update:modelValue')).toEqual([[true]])
    expect(button.attributes('aria-checked')).toBe('false')
    await wrapper.setProps({ modelValue: true })
    expect(button.attributes('aria-checked')).toBe('true')
    expect(button.attributes('aria-label')).toBe('Auto refresh')
  })

  it('disabled: a press emits nothing', async () => {
    const wrapper = mount(Toggle, { props: { modelValue: false, disabled: true } })
    await wrapper.get('button').trigger('click')
    // An event that never fired gives undefined here, not an empty list.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})

describe('Checkbox', () => {
  it('a change hands over the new state and the box keeps showing the owner value', async () => {
    const wrapper = mount(Checkbox, { props: { modelValue: false }, slots: { default: 'Swap bytes' } })
    const box = wrapper.get<HTMLInputElement>('input[type="checkbox"]')
    // setValue ticks the real box and fires its change event. The browser would leave it ticked,
    // so the check on false below proves that the component puts it back to the owner's value.
    await box.setValue(true)
    expect(wrapper.emitted('update:modelValue')).toEqual([[true]])
    expect(box.element.checked).toBe(false)
    await wrapper.setProps({ modelValue: true })
    expect(box.element.checked).toBe(true)
  })

  it('with an error and on: the box is filled in the error colour and described by the error text', () => {
    const wrapper = mount(Checkbox, { props: { modelValue: true, error: 'Required', id: 'agree' }, slots: { default: 'I agree' } })
    expect(wrapper.classes()).toEqual(expect.arrayContaining(['invalid', 'on']))
    const box = wrapper.get('input')
    // The error text's id is built from the given id, 'agree' giving 'agree-error', and
    // aria-describedby must name that same element.
    expect(box.attributes()).toMatchObject({ 'aria-invalid': 'true', 'aria-describedby': 'agree-error' })
    expect(wrapper.get('#agree-error').text()).toBe('Required')
    expect(wrapper.get('#agree-error svg').attributes('data-icon')).toBe('circle-x')
  })

  it.each([
    [false, '12'],
    [true, '10'],
  ])('compact %s: the check icon is %s px', (compact, size) => {
    const wrapper = mount(Checkbox, { props: { modelValue: true, compact } })
    expect(wrapper.get('.box svg').attributes('width')).toBe(size)
  })
})

describe('Select', () => {
  const options = '<option value="a">A</option><option value="b">B</option><option value="c">C</option>'

  it('shows the owner value and hands over the chosen one', async () => {
    const wrapper = mount(Select, { props: { modelValue: 'b' }, slots: { default: options } })
    const picker = wrapper.get<HTMLSelectElement>('select')
    expect(picker.element.value).toBe('b')
    await picker.setValue('c')
    expect(wrapper.emitted('update:modelValue')).toEqual([['c']])
  })

  it('a value that matches no option shows no entry chosen', () => {
    const wrapper = mount(Select, { props: { modelValue: 'zzz' }, slots: { default: options } })
    // -1 is the DOM's way of saying that no option is selected. A single picker left to itself
    // starts on its first option, which would show A while the owner holds 'zzz'.
    expect(wrapper.get<HTMLSelectElement>('select').element.selectedIndex).toBe(-1)
  })

  it('multiple: hands over the chosen values in the order of the list, and has no chevron', async () => {
    const wrapper = mount(Select, { props: { modelValue: [], multiple: true }, slots: { default: options } })
    const picker = wrapper.get<HTMLSelectElement>('select')
    // C is selected before A on purpose: the expected ['a', 'c'] then follows the list and not the
    // order of the clicks.
    picker.element.options[2].selected = true
    picker.element.options[0].selected = true
    await picker.trigger('change')
    // Three levels of brackets: the events, the arguments of one event, and the array that is its
    // single argument.
    expect(wrapper.emitted('update:modelValue')).toEqual([[['a', 'c']]])
    expect(wrapper.find('.chevron').exists()).toBe(false)
  })

  it('styling attributes go to the block, the others to the picker', () => {
    const wrapper = mount(Select, {
      props: { modelValue: 'a', label: 'Parity', error: 'Pick one' },
      attrs: { class: 'wide', title: 'Parity of the line' },
      slots: { default: options },
    })
    expect(wrapper.classes()).toContain('wide')
    const picker = wrapper.get('select')
    expect(picker.classes()).not.toContain('wide')
    expect(picker.attributes('title')).toBe('Parity of the line')
    expect(picker.attributes('aria-invalid')).toBe('true')
    // No id was passed in, so the error element is found through whatever id the picker points to.
    expect(wrapper.get(`#${picker.attributes('aria-describedby')}`).text()).toBe('Pick one')
  })
})

describe('Button', () => {
  it('never submits a form unless told to, and passes the caller attributes on', async () => {
    let clicks = 0
    const wrapper = mount(Button, { props: { variant: 'icon', label: 'Refresh' }, attrs: { title: 'Read again', onClick: () => clicks++ } })
    const button = wrapper.get('button')
    expect(button.attributes()).toMatchObject({ type: 'button', title: 'Read again', 'aria-label': 'Refresh' })
    await button.trigger('click')
    // Exactly one call: a listener attached both by the component and by attribute fallthrough
    // would count 2.
    expect(clicks).toBe(1)
    // The type 'button' is only a default, and a caller's own type replaces it.
    expect(mount(Button, { attrs: { type: 'submit' } }).get('button').attributes('type')).toBe('submit')
  })

  it('disabled: not clickable', async () => {
    let clicks = 0
    const wrapper = mount(Button, { props: { disabled: true }, attrs: { onClick: () => clicks++ } })
    // The element's own click() does nothing on a disabled button, so the count stays 0 only if
    // the prop reached the real element.
    wrapper.get('button').element.click()
    expect(clicks).toBe(0)
  })
})
