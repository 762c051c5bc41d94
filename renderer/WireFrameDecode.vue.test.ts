/*
 * Mounts the frame view with a hex text, a protocol and a direction, then checks the rendered
 * fields, note and dump. The expected strings match what decodeWireFrame and formatHexDumpLine
 * build, so a change of wording or number format there has to be repeated here. Each case mounts
 * its own wrapper, and the second also changes the props of a mounted one.
 */
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import WireFrameDecode from './WireFrameDecode.vue'

const lines = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.field').map(f => `${f.find('dt').text()}: ${f.find('dd').text().replace(/\s+/g, ' ')}`)

describe('WireFrameDecode', () => {
  // The CRC travels low byte first: C5 00 reads as 0xC5 + 256 * 0 = 0x00C5, while the six bytes
  // before it give 0xCDC5.
  test('an RTU frame with a bad CRC is decoded in full and marked', () => {
    const wrapper = mount(WireFrameDecode, { props: { hex: '01 03 00 00 00 0A C5 00', protocol: 'rtu', kind: 'sent' } })
    expect(lines(wrapper)).toEqual([
      'Address: 1',
      'Function: 03 - Read Holding Registers',
      'Start Address: 0x0000 (0)',
      'Quantity: 0x000A (10)',
      'CRC: 0x00C5 (expected 0xCDC5) CRC mismatch',
    ])
    expect(wrapper.find('[data-testid="frame-crc"] svg').exists()).toBe(true)
    expect(wrapper.find('.note').exists()).toBe(false)
  })

  test('a good CRC carries no mark; a new text is decoded again', async () => {
    const wrapper = mount(WireFrameDecode, { props: { hex: '01 03 00 00 00 0A C5 CD', protocol: 'rtu', kind: 'sent' } })
    expect(wrapper.find('[data-testid="frame-crc"] dd').text()).toBe('0xCDC5')
    expect(wrapper.find('.mismatch').exists()).toBe(false)
    // The protocol stays "rtu" from the mount. 0x83 has its top bit set, so it is an exception
    // response to function 03 and the next byte, 02, is the exception code.
    await wrapper.setProps({ hex: '01 83 02 C0 F1', kind: 'received' })
    expect(lines(wrapper)).toContain('Exception Code: 2 - Illegal Data Address')
  })

  test('a short TCP frame shows its note and a one-row dump', () => {
    const wrapper = mount(WireFrameDecode, { props: { hex: '00 01 00 00 00 06', protocol: 'tcp', kind: 'sent' } })
    expect(wrapper.find('.note').text()).toBe(
      'Frame too short to decode as Modbus TCP (needs at least a 7-byte MBAP header + unit ID + function code).',
    )
    expect(wrapper.find('.fields').exists()).toBe(false)
    // Six bytes fill 17 of the 47 characters of the hex column; all six are below 32, so each
    // prints as a dot.
    expect(wrapper.find('[data-testid="frame-dump"]').text()).toBe(`0000  ${'00 01 00 00 00 06'.padEnd(47)}  ......`)
  })

  test('an entry without a protocol shows the raw-bytes note and the dump', () => {
    const wrapper = mount(WireFrameDecode, { props: { hex: '01 03 00 00 00 0A C5 CD' } })
    expect(wrapper.find('.note').text()).toBe('Protocol not recorded for this entry - showing raw bytes.')
    expect(wrapper.find('[data-testid="frame-dump"]').text()).toContain('01 03 00 00 00 0A C5 CD')
  })

  test('device bytes are shown as text, never as markup', () => {
    // "<b>x</b>" in ASCII: 3C 62 3E 78 3C 2F 62 3E
    const wrapper = mount(WireFrameDecode, { props: { hex: '3C 62 3E 78 3C 2F 62 3E', protocol: 'tcp', kind: 'sent' } })
    const dump = wrapper.find('[data-testid="frame-dump"]')
    expect(dump.find('b').exists()).toBe(false)
    expect(dump.text()).toContain('<b>x</b>')
  })
})
