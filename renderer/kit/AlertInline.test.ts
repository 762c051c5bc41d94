/*
 * Mounts the inline alert with different props and slots and checks what reaches the DOM: when a
 * dismiss button shows, which ARIA role and icon go with a severity, and how lead, message and
 * next step are put together. Each test mounts its own wrapper, so nothing is shared between them.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AlertInline from './AlertInline.vue'

describe('AlertInline', () => {
  // The button needs both conditions, severity success and dismissible true. An error with
  // dismissible true still gets none, so a caller cannot make a failure message dismissible
  // through the prop.
  it.each([
    { severity: 'success', dismissible: true, button: true },
    { severity: 'success', dismissible: false, button: false },
    { severity: 'error', dismissible: true, button: false },
    { severity: 'warning', dismissible: true, button: false },
    { severity: 'info', dismissible: true, button: false },
  ] as const)('$severity, dismissible $dismissible: dismiss button $button', ({ severity, dismissible, button }) => {
    const wrapper = mount(AlertInline, { props: { severity, dismissible }, slots: { default: 'Saved.' } })
    expect(wrapper.find('button[aria-label="Dismiss"]').exists()).toBe(button)
  })

  it('a dismiss press emits dismiss', async () => {
    const wrapper = mount(AlertInline, { props: { severity: 'success', dismissible: true }, slots: { default: 'Saved.' } })
    await wrapper.get('button[aria-label="Dismiss"]').trigger('click')
    expect(wrapper.emitted('dismiss')).toHaveLength(1)
  })

  it.each([
    ['error', 'alert', 'circle-x'],
    ['warning', 'status', 'triangle-alert'],
    ['success', 'status', 'circle-check'],
    ['info', 'status', 'info'],
  ] as const)('%s is announced as %s with the %s icon', (severity, role, icon) => {
    const wrapper = mount(AlertInline, { props: { severity }, slots: { default: 'x' } })
    expect(wrapper.attributes('role')).toBe(role)
    expect(wrapper.get('svg').attributes('data-icon')).toBe(icon)
  })

  it('shows lead, message and next step in order; the nextStep content replaces the text', () => {
    const wrapper = mount(AlertInline, {
      props: { severity: 'error', lead: 'Read failed', nextStep: 'Check the cable.' },
      slots: { default: 'Timed out after 1000 ms', nextStep: '<b>Check the address.</b>' },
    })
    // text() joins the parts without separators, so one string proves order and content at once;
    // 'Check the cable.' is absent because the slot took its place.
    expect(wrapper.get('.content').text()).toBe('Read failedTimed out after 1000 msCheck the address.')
  })

  it('renders device text as text, never as markup', () => {
    const wrapper = mount(AlertInline, { props: { severity: 'error', lead: '<img src=x onerror=alert(1)>', nextStep: '<b>x</b>' } })
    // A parsed lead would leave an img element behind; an escaped one leaves its source as visible
    // text.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.get('.lead').text()).toBe('<img src=x onerror=alert(1)>')
    expect(wrapper.find('.next-step b').exists()).toBe(false)
  })
})
