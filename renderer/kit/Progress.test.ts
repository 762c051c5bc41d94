/*
 * Mounts the progress display with a percentage, a caller's text or no known amount, and compares
 * the visible figure, the bar's width and the values announced to assistive technology.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Progress from './Progress.vue'

describe('Progress', () => {
  // Finite values are held within 0 to 100, so 150 gives 100 and -5 gives 0. Infinity is not
  // treated as a large number but falls to 0 like NaN. For 33.4 the figure and aria-valuenow are
  // rounded to 33, while the bar keeps the fraction.
  it.each([
    { progress: 150, figure: '100%', width: '100%', now: '100' },
    { progress: 33.4, figure: '33%', width: '33.4%', now: '33' },
    { progress: -5, figure: '0%', width: '0%', now: '0' },
    { progress: Number.NaN, figure: '0%', width: '0%', now: '0' },
    { progress: Number.POSITIVE_INFINITY, figure: '0%', width: '0%', now: '0' },
  ])('progress $progress shows $figure and a bar filled to $width', ({ progress, figure, width, now }) => {
    const wrapper = mount(Progress, { props: { progress, label: 'Scanning' } })
    expect(wrapper.get('.figure').text()).toBe(figure)
    expect(wrapper.get<HTMLElement>('.fill').element.style.width).toBe(width)
    const bar = wrapper.get('[role="progressbar"]')
    expect(bar.attributes()).toMatchObject({ 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': now, 'aria-label': 'Scanning' })
  })

  it('shows the caller text in place of the percentage', () => {
    const wrapper = mount(Progress, { props: { progress: 40, text: '4 of 10' } })
    expect(wrapper.get('.figure').text()).toBe('4 of 10')
  })

  it('indeterminate: a spinner with its label, announced as a status', () => {
    const wrapper = mount(Progress, { props: { indeterminate: true, label: 'Connecting' } })
    // With no amount known, a progressbar role would have no value to announce.
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(false)
    expect(wrapper.get('[role="status"]').text()).toBe('Connecting')
    expect(wrapper.find('.ring').exists()).toBe(true)
  })
})
