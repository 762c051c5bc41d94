/*
 * Mounts the three small display components and checks the texts, icons and colour tokens that
 * their props lead to. Colours are read as CSS custom properties from the inline style of the root
 * element, so the asserts compare token names and need no loaded stylesheet.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Badge from './Badge.vue'
import StatTile from './StatTile.vue'
import StatusIndicator from './StatusIndicator.vue'

const styleOf = (element: Element) => (element as HTMLElement).style

describe('StatusIndicator', () => {
  it('online with a caller label: a success dot and that label', () => {
    const wrapper = mount(StatusIndicator, { props: { state: 'online', label: 'Connected' } })
    // The dot and the icon exclude each other: this state draws the dot and no svg, while the
    // running state below is looked up by its svg.
    expect(wrapper.find('.dot').exists()).toBe(true)
    expect(wrapper.find('svg').exists()).toBe(false)
    expect(wrapper.get('.label').text()).toBe('Connected')
    expect(styleOf(wrapper.element).getPropertyValue('--status-mark')).toBe('var(--qv-success-mark)')
  })

  it('running: the loader icon in the highlight blue and "Running"', () => {
    const wrapper = mount(StatusIndicator, { props: { state: 'running' } })
    expect(wrapper.get('svg').attributes('data-icon')).toBe('loader')
    expect(wrapper.get('.label').text()).toBe('Running')
    expect(styleOf(wrapper.element).getPropertyValue('--status-mark')).toBe('var(--qv-blue-500)')
    expect(styleOf(wrapper.element).getPropertyValue('--status-text')).toBe('var(--qv-blue-500-text)')
  })

  // The label is passed as an empty string, not left out, so the built-in text must also replace a
  // label that is present but blank.
  it.each([
    ['offline', 'Offline'],
    ['idle', 'Idle'],
    ['error', 'Error'],
    ['warning', 'Warning'],
    ['success', 'Success'],
  ] as const)('%s with an empty label falls back to "%s"', (state, text) => {
    expect(mount(StatusIndicator, { props: { state, label: '' } }).get('.label').text()).toBe(text)
  })

  it('on the dark bar: the mark in the colour itself, the label light; the detail follows', () => {
    const wrapper = mount(StatusIndicator, { props: { state: 'warning', onDark: true, detail: '10.0.0.5:502' } })
    // On the dark bar the mark takes the plain colour token, unlike the online case above, which
    // takes a separate mark token.
    expect(styleOf(wrapper.element).getPropertyValue('--status-mark')).toBe('var(--qv-warning)')
    expect(styleOf(wrapper.element).getPropertyValue('--status-text')).toBe('var(--qv-on-dark)')
    expect(wrapper.get('.detail').text()).toBe('10.0.0.5:502')
  })
})

describe('Badge', () => {
  it.each([
    [undefined, 'var(--qv-muted)', 'var(--qv-badge-neutral-text)'],
    ['success', 'var(--qv-success)', 'var(--qv-badge-success-text)'],
    ['warning', 'var(--qv-warning)', 'var(--qv-badge-warning-text)'],
    ['error', 'var(--qv-error)', 'var(--qv-badge-error-text)'],
  ] as const)('tone %s tints with %s and writes in %s', (tone, base, text) => {
    // The undefined row leaves the prop out altogether, so it checks that a badge without a tone
    // comes out in the neutral colours.
    const wrapper = mount(Badge, { props: tone ? { tone } : {}, slots: { default: 'Polling' } })
    expect(styleOf(wrapper.element).getPropertyValue('--badge-base')).toBe(base)
    expect(styleOf(wrapper.element).getPropertyValue('--badge-text')).toBe(text)
    expect(wrapper.text()).toBe('Polling')
  })

  it('a badge icon is 12 px and hidden from assistive technology', () => {
    const svg = mount(Badge, { props: { tone: 'success', icon: 'check' }, slots: { default: 'OK' } }).get('svg')
    // DOM attributes are strings, hence '12' and 'true'; toMatchObject lets the svg carry further
    // attributes.
    expect(svg.attributes()).toMatchObject({ width: '12', 'aria-hidden': 'true' })
  })
})

describe('StatTile', () => {
  // Neutral is the one row where value and icon differ, ink against muted; in the other three both
  // take the same token.
  it.each([
    ['neutral', 'var(--qv-ink)', 'var(--qv-muted)'],
    ['success', 'var(--qv-success-text)', 'var(--qv-success-text)'],
    ['warning', 'var(--qv-warning-text)', 'var(--qv-warning-text)'],
    ['error', 'var(--qv-error)', 'var(--qv-error)'],
  ] as const)('tone %s draws the value in %s and the icon in %s', (tone, value, icon) => {
    const wrapper = mount(StatTile, { props: { value: 0, label: 'Errors', icon: 'circle-x', tone } })
    expect(styleOf(wrapper.element).getPropertyValue('--tile-value')).toBe(value)
    expect(styleOf(wrapper.element).getPropertyValue('--tile-icon')).toBe(icon)
  })

  it('shows the value unchanged above its caption', () => {
    // A text with leading zeros shows that the value is not turned into a number on the way:
    // '0012' would come out as 12.
    const wrapper = mount(StatTile, { props: { value: '0012', label: 'Requests' } })
    expect(wrapper.get('.value').text()).toBe('0012')
    expect(wrapper.get('.label').text()).toBe('Requests')
  })
})
