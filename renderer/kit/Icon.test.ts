/*
 * Checks the icon registry and the component that draws from it. The first test calls the registry
 * functions alone; the others mount the component and read the attributes and markup of its svg.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Icon from './Icon.vue'
import { ICON_NAMES, iconGlyph, isIconName } from './iconRegistry'


describe('Icon', () => {
  it('holds 75 names of 74 glyphs, help-circle sharing the circle-help glyph', () => {
    // Both counts pass through a Set, so a repeated name counts once, and two names share a glyph
    // only when iconGlyph gives the same value for both. The 75 names less the one alias give 74.
    expect(new Set(ICON_NAMES).size).toBe(75)
    expect(new Set(ICON_NAMES.map(name => iconGlyph(name))).size).toBe(74)
    expect(iconGlyph('help-circle')).toBe(iconGlyph('circle-help'))
    expect(isIconName('nope')).toBe(false)
  })

  it.each([
    ['help-circle', 'circle-help'],
    ['no-such-icon', 'circle-help'],
    ['trash-2', 'trash-2'],
  ])('%s draws the glyph of %s', (name, drawn) => {
    const svg = mount(Icon, { props: { name } }).get('svg')
    expect(svg.attributes('data-icon')).toBe(drawn)
    // The opening svg tag is cut from both sides, so the comparison covers only the shapes inside
    // and not the attributes on the root.
    expect(svg.html().replace(/<svg[^>]*>/, '')).toBe(mount(Icon, { props: { name: drawn } }).get('svg').html().replace(/<svg[^>]*>/, ''))
  })

  it('draws at the size given, line width 2, 16 by default', () => {
    expect(mount(Icon, { props: { name: 'x' } }).get('svg').attributes()).toMatchObject({ width: '16', height: '16', 'stroke-width': '2' })
    expect(mount(Icon, { props: { name: 'x', size: 12 } }).get('svg').attributes()).toMatchObject({ width: '12', height: '12' })
  })

  it('is an image named by its label, else hidden from assistive technology', () => {
    const labelled = mount(Icon, { props: { name: 'info', label: 'Details' } }).get('svg')
    expect(labelled.attributes('role')).toBe('img')
    expect(labelled.attributes('aria-label')).toBe('Details')
    expect(labelled.attributes('aria-hidden')).toBeUndefined()
    const plain = mount(Icon, { props: { name: 'info' } }).get('svg')
    expect(plain.attributes('aria-hidden')).toBe('true')
    expect(plain.attributes('role')).toBeUndefined()
  })
})
