/*
 * Walks the write dialog from its form to the review and on to the outcome, checking what is shown
 * and exactly what is emitted. The dialog is queried by test id from the document body, and input
 * goes in as native DOM events, so the small helpers below carry each test. Write Value only
 * prepares a pending write; Confirm Write emits it. The outcome comes back through the
 * writeResult, resultLead and errorMessage props, which the test sets in the parent's place. Large
 * parts are tables of value, expected words and message.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import WriteDialog from './WriteDialog.vue'

const mounted: VueWrapper[] = []
// The helpers take the first match in the whole document, so a dialog left over from an earlier
// test would be read instead of the new one.
afterEach(() => {
  while (mounted.length) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

/**
 * Starts from a shown dialog for holding register 40 with the value 1234. Each test overrides just
 * the props it is about.
 */
function open(props: Record<string, unknown> = {}) {
  const wrapper = mount(WriteDialog, {
    props: { show: true, offset: 40, currentValue: '1234', dataType: 'uint16', sourceFunctionCode: '3', ...props },
    attachTo: document.body,
  })
  mounted.push(wrapper)
  return wrapper
}

const q = <T extends HTMLElement = HTMLElement>(id: string) => document.body.querySelector<T>(`[data-testid="${id}"]`)
/**
 * Runs of white space become one space, so line breaks in the template do not matter. A missing
 * element gives null, which no expected text equals.
 */
const text = (id: string) => q(id)?.textContent?.replace(/\s+/g, ' ').trim() ?? null
/**
 * Gives an empty string instead of null when the dialog is absent, so toContain and includes can
 * be used on it directly.
 */
const dialogText = () => q('write-dialog')?.textContent?.replace(/\s+/g, ' ') ?? ''

/**
 * Setting value alone does not tell Vue anything; the input event does. The tick lets the preview
 * and the button state follow before the test reads them.
 */
async function type(id: string, value: string) {
  const input = q<HTMLInputElement>(id)!
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}

/**
 * A select reports its choice with a change event, not with the input event that the type helper
 * sends.
 */
async function choose(dataType: string) {
  const select = q<HTMLSelectElement>('write-data-type')!
  select.value = dataType
  select.dispatchEvent(new Event('change', { bubbles: true }))
  await nextTick()
}

/**
 * Fails at once if the button does not exist. On a disabled button the native click does nothing,
 * which some tests use to show that a refused value goes nowhere.
 */
async function click(id: string) {
  q(id)!.click()
  await nextTick()
}

const writeDisabled = () => q<HTMLButtonElement>('write-value')!.disabled

describe('WriteDialog: two explicit steps', () => {
  test('Write Value sends nothing; Confirm Write sends the pending write; Back forgets it', async () => {
    const wrapper = open()
    expect(text('write-function')).toBe('0x06 - Write Single Register')
    expect(q('write-help')).not.toBeNull()
    await type('write-new-value', '4660')
    expect(text('write-preview')).toBe('Will be sent as register value 4660 (0x1234)')
    await click('write-value')
    // The review is on screen, and still nothing may have been emitted.
    expect(wrapper.emitted('write')).toBeUndefined()
    expect(q('write-form')).toBeNull()
    expect(text('summary-new-value')).toBe('4660')
    expect(text('summary-register-value')).toBe('4660 (0x1234)')
    expect(text('summary-data-type')).toBe('Uint16')
    expect(text('summary-timeout')).toBe('3s')
    expect(q('write-caution')?.textContent).toContain('Confirm before writing')

    await click('write-back')
    expect(q('write-summary')).toBeNull()
    expect(wrapper.emitted('write')).toBeUndefined()

    // Back has dropped the pending write but kept the typed 4660, so the value need not be entered
    // again. It does need a new review before Confirm Write can send it.
    await click('write-value')
    await click('write-confirm')
    const sent = wrapper.emitted('write')!
    expect(sent).toHaveLength(1)
    expect(sent[0]).toEqual([40, 4660, 'uint16', '6', 3, expect.stringMatching(/^write-\d+$/), null])
  })

  test('Enter in New Value opens the review as Write Value does and sends nothing; a value Write Value would refuse stays in the form', async () => {
    const wrapper = open()
    // Sends the key to the field itself, as a keyboard would, so that the dialog's own handling of
    // Enter is what gets tested.
    const enter = async (id: string) => {
      q(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
      await nextTick()
    }
    // 70000 is above the uint16 limit of 65535. Enter must obey the same check as the button, or
    // the keyboard would get round it.
    await type('write-new-value', '70000')
    await enter('write-new-value')
    expect(q('write-summary')).toBeNull()
    await type('write-new-value', '4660')
    await enter('write-new-value')
    expect(text('summary-new-value')).toBe('4660')
    expect(q('write-confirm')).not.toBeNull()
    expect(wrapper.emitted('write')).toBeUndefined()
  })

  // offset 10; value; the words a 32-bit type puts in the request; the words that leave on the wire with Swap bytes on
  test.each([
    ['uint16', '4660', '6', 4660, null, [13330]],
    ['int16', '-1', '6', 65535, null, [65535]],
    ['char', 'A', '6', 65, null, [0x4100]],
    ['float32_abcd', '1.5', '16', 16320, [16320, 0], [0xc03f, 0]],
    ['float32_cdab', '1.5', '16', 0, [0, 16320], [0, 0xc03f]],
    ['float32_dcba', '1.5', '16', 0, [0, 0xc03f], [0, 16320]],
    ['uint32_abcd', '305419896', '16', 0x1234, [0x1234, 0x5678], [0x3412, 0x7856]],
    ['uint32_cdab', '305419896', '16', 0x5678, [0x5678, 0x1234], [0x7856, 0x3412]],
    ['uint32_dcba', '305419896', '16', 0x7856, [0x7856, 0x3412], [0x5678, 0x1234]],
    ['int32_abcd', '-2', '16', 65535, [65535, 65534], [65535, 0xfeff]],
    ['int32_cdab', '-2', '16', 65534, [65534, 65535], [0xfeff, 65535]],
    ['int32_dcba', '-2', '16', 0xfeff, [0xfeff, 65535], [65534, 65535]],
  ])('%s %s: function %s, value %s, registers %j; on the wire %j', async (dataType, value, fn, first, registers, wire) => {
    // Swapping exchanges the two bytes inside each word and never the words themselves: 4660 is
    // 0x1234 and leaves as 0x3412, which is 13330. For 1.5 in ABCD order the words 0x3FC0 and 0
    // leave as 0xC03F and 0.
    const wrapper = open({ offset: 10, swapBytes: true })
    // The type decides the order of the words in the request. 305419896 is 0x12345678: ABCD gives
    // 0x1234 0x5678, CDAB gives 0x5678 0x1234, and DCBA, all four bytes reversed, gives 0x7856
    // 0x3412.
    await choose(dataType)
    await type('write-new-value', value)
    await click('write-value')
    // A 16-bit type has no register list in the request, so its single value stands in. For a
    // 32-bit type the value argument is the first entry of the list.
    const words = registers ?? [first]
    const word = (w: number) => `${w} (0x${w.toString(16).toUpperCase().padStart(4, '0')})`
    expect(text('summary-register-value')).toBe(words.map(word).join(' '))
    // Reads the raw text because the words are separated by two spaces, which the text helper
    // would shrink to one.
    expect(q('summary-register-value')!.textContent).toBe(words.map(word).join('  '))
    expect(q('summary-wire-value')!.textContent).toBe(wire.map(word).join('  '))
    await click('write-confirm')
    // The request carries the words before the quirk: the engine swaps them on the way out.
    expect(wrapper.emitted('write')![0]).toEqual([10, first, dataType, fn, 3, expect.any(String), registers])
  })

  test('without Swap bytes the summary has no wire line', async () => {
    open()
    await type('write-new-value', '1')
    await click('write-value')
    expect(q('summary-wire-value')).toBeNull()
  })

  // A 32-bit value takes the register at the offset and the one after it, so the function changes
  // from 0x06 to 0x10. The preview shows just the first word, 16320.
  test('float32 1.5: spans two registers, preview names the first word, summary names both', async () => {
    open({ offset: 40 })
    await choose('float32_abcd')
    expect(text('write-function')).toBe('0x10 - Write Multiple Registers')
    expect(text('write-span-note')).toBe('Spans two registers (40 and 41), written together in a single request.')
    await type('write-new-value', '1.5')
    expect(text('write-preview')).toBe('Will be sent as register value 16320 (0x3FC0)')
    await click('write-value')
    expect(text('summary-new-value')).toBe('1.5')
    expect(text('summary-data-type')).toBe('Float32 (ABCD)')
  })

  test('coil: fixed function 5, no data type, yes enables Write Value, summary in words', async () => {
    const wrapper = open({ sourceFunctionCode: '1', dataType: 'boolean', currentValue: 'false', offset: 7 })
    expect(text('write-function')).toBe('0x05 - Write Single Coil')
    expect(dialogText()).toContain('Fixed by the address space this point was read from (coils).')
    expect(q('write-data-type')).toBeNull()
    expect(q<HTMLInputElement>('write-new-value')!.placeholder).toBe('True/False')
    // An empty field is not taken as false: a coil needs an explicit word before it can be
    // written.
    expect(writeDisabled()).toBe(true)
    // The mixed case shows that the accepted words are compared without regard to case. The
    // summary then says ON (true), so the user sees how the word was understood.
    await type('write-new-value', 'YeS')
    expect(writeDisabled()).toBe(false)
    await click('write-value')
    expect(text('summary-new-value')).toBe('ON (true)')
    expect(text('summary-data-type')).toBe('Boolean (coil)')
    expect(q('summary-register-value')).toBeNull()
    expect(dialogText()).toContain('Coil Offset')
    await click('write-confirm')
    expect(wrapper.emitted('write')![0]).toEqual([7, true, 'uint16', '5', 3, expect.any(String), null])
  })

  // -1 goes out in two's complement, 65536 - 1 = 65535. The summary keeps the typed -1 beside it,
  // so both forms can be compared before confirming.
  test('int16 -1: preview and register value 65535, new value -1', async () => {
    open()
    await choose('int16')
    await type('write-new-value', '-1')
    expect(text('write-preview')).toBe('Will be sent as register value 65535 (0xFFFF)')
    await click('write-value')
    expect(text('summary-new-value')).toBe('-1')
    expect(text('summary-register-value')).toBe('65535 (0xFFFF)')
  })

  // The id is taken when Write Value is pressed, not at Confirm Write. A repeated confirm
  // therefore carries the same id, and whoever receives it can tell a repeat from a new write. No
  // writeResult is set here, so the review stays open for the second click.
  test('each Write Value press takes a new, larger id; a double Confirm sends the same id twice', async () => {
    const wrapper = open()
    await type('write-new-value', '1')
    await click('write-value')
    await click('write-confirm')
    await click('write-back')
    await click('write-value')
    await click('write-confirm')
    await click('write-confirm')
    // The sixth argument is the id; slice(6) cuts off "write-" so that the rest can be compared as
    // a number, not as text, where 10 would sort before 9.
    const ids = wrapper.emitted('write')!.map(args => Number(String(args[5]).slice(6)))
    expect(ids[1]).toBeGreaterThan(ids[0])
    expect(ids[2]).toBe(ids[1])
  })
})

describe('WriteDialog: checks and messages', () => {
  // Offsets end at 65535, and a 32-bit value there would need 65535 + 1 as its second register.
  // The check belongs to the type and the offset together: after a change to uint16 the same
  // offset can be written.
  test('a 32-bit type at offset 65535 is refused: no register 65536', async () => {
    const wrapper = open({ offset: 65535 })
    await choose('float32_abcd')
    await type('write-new-value', '1.5')
    expect(q('write-span-note')).toBeNull()
    expect(text('write-room-problem')).toContain('register 65536 does not exist')
    expect(q('write-preview')).toBeNull()
    expect(writeDisabled()).toBe(true)
    await click('write-value')
    expect(q('write-summary')).toBeNull()
    expect(wrapper.emitted('write')).toBeUndefined()
    await choose('uint16')
    // The value is typed again because the change from a 32-bit to a 16-bit type has emptied the
    // field.
    await type('write-new-value', '7')
    expect(writeDisabled()).toBe(false)
  })

  test.each([
    ['uint32_abcd', '4294967296', 'Value must be between 0 and 4294967295'],
    ['int32_dcba', '2.5', 'Enter a whole number - this type holds an integer'],
    ['float32_cdab', '1e39', 'Too large for a 32-bit float - the largest is about 3.4e38'],
    ['float32_cdab', '1e-46', 'Too small for a 32-bit float - it would be written as 0'],
    ['char', 'AB', 'Enter exactly one character'],
    ['uint16', '70000', 'Value must be between 0 and 65535'],
  ])('%s %s: Write Value disabled, "%s"', async (dataType, value, message) => {
    // The values sit just past a limit: 4294967296 is one more than a uint32 holds, 1e39 exceeds
    // the largest 32-bit float, and 1e-46 is so small that it would round to 0. Each gets its own
    // message instead of being cut or rounded silently.
    open()
    await choose(dataType)
    await type('write-new-value', value)
    expect(writeDisabled()).toBe(true)
    expect(dialogText()).toContain(message)
  })

  test('a coil word outside the list is named', async () => {
    open({ sourceFunctionCode: '1' })
    await type('write-new-value', 'maybe')
    expect(writeDisabled()).toBe(true)
    expect(dialogText()).toContain('Enter True or False (also accepts 1/0, yes/no, on/off)')
  })

  test('timeout: 0.5 and 31 refused with the message, 1 and 30 accepted, an empty field keeps the last number', async () => {
    open()
    await type('write-new-value', '5')
    // Both ends of the range are allowed, and a fraction below 1 is refused. The order matters: 1
    // comes last, so it is the number that the emptied field must keep further down.
    for (const [timeout, ok] of [['0.5', false], ['31', false], ['30', true], ['1', true]] as const) {
      await type('write-timeout', timeout)
      expect(writeDisabled()).toBe(!ok)
      expect(dialogText().includes('Timeout must be between 1 and 30 seconds.')).toBe(!ok)
    }
    await type('write-timeout', '')
    expect(writeDisabled()).toBe(false)
    await click('write-value')
    expect(text('summary-timeout')).toBe('1s')
  })

  test('emptying a number New Value keeps the last number', async () => {
    open()
    await type('write-new-value', '12')
    // Clearing the field does not clear the value. The preview goes on naming 12, so what would be
    // sent remains visible.
    await type('write-new-value', '')
    expect(text('write-preview')).toBe('Will be sent as register value 12 (0x000C)')
    expect(writeDisabled()).toBe(false)
  })

  // 12 means the same in uint16 and int16, so it stays. Crossing to a 32-bit type changes the
  // number of registers and the range, so the value has to be entered afresh.
  test('changing between 16-bit and 32-bit types empties New Value; within a family it stays', async () => {
    open()
    await type('write-new-value', '12')
    await choose('int16')
    expect(text('write-preview')).toContain('12 (0x000C)')
    await choose('uint32_abcd')
    expect(q<HTMLInputElement>('write-new-value')!.value).toBe('')
    expect(q('write-preview')).toBeNull()
    expect(q<HTMLInputElement>('write-new-value')!.placeholder).toBe('Enter a whole number (0 to 4294967295)')
  })

  // A type the dialog does not offer would leave the select without a valid choice; uint16 takes
  // its place.
  test('an unknown data type starts as uint16', () => {
    open({ dataType: '2hex' })
    expect(q<HTMLSelectElement>('write-data-type')!.value).toBe('uint16')
  })
})

describe('WriteDialog: caution texts and outcomes', () => {
  // An empty currentValue means that the point was never read. The caution must then not name a
  // previous value, and it advises reading the register first, since there is nothing to go back
  // to.
  test('caution with a read value and without one (panel dialog)', async () => {
    open()
    expect(text('write-caution')).toBe(
      'This writes the value directly to register 40 on the live device now. It does not restore the previous value automatically — the current value is 1234; write it back manually if you need to revert.',
    )
    // Removed by hand, because with two dialogs in the document the helpers would keep reading the
    // first.
    mounted.pop()?.unmount()
    open({ offset: 7, currentValue: '', initialValue: '7' })
    expect(text('write-current')).toBe('Not read')
    expect(q<HTMLInputElement>('write-new-value')!.value).toBe('7')
    expect(text('write-caution')).toBe(
      "This writes the value directly to register 7 on the live device now. It does not restore the previous value automatically, and this register's previous value has not been read, so it cannot be restored at all. Read holding registers at offset 7 first if you may need to revert.",
    )
  })

  test('running: not dismissible, Cancel Request emits cancel; then success', async () => {
    const wrapper = open()
    await type('write-new-value', '1')
    await click('write-value')
    await click('write-confirm')
    await wrapper.setProps({ writeResult: 'loading' })
    expect(q<HTMLButtonElement>('write-running')!.disabled).toBe(true)
    expect(dialogText()).toContain('Writing to register 40…')
    // While a write runs, neither Escape nor a Close button may dismiss the dialog; the user would
    // lose sight of a write whose outcome is still open. Cancel Request is the way out, and it
    // emits cancel, not close.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await nextTick()
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(document.body.querySelector('[aria-label="Close"]')).toBeNull()
    await click('write-cancel-request')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    await wrapper.setProps({ writeResult: 'success' })
    expect(text('write-success')).toContain('The value has been written to register 40 successfully.')
    await click('write-close')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  test.each([
    ['error', 'write-error', ['Write failed', 'An error occurred while writing to the register.', 'Check the device connection and the value, then confirm again.']],
    ['refused', 'write-refused', ['Nothing was sent', 'This write was not started, because another request to this device is still in flight. Register 40 has not been changed.', 'Wait for the in-flight request to finish, or cancel it, and then write again.']],
    ['cancelled', 'write-cancelled', ["Write cancelled - this point's value is now unknown", 'Read holding registers at offset 40 to see the value the device is actually holding before relying on it.']],
  ])('%s: back to the form with the default texts', async (state, id, texts) => {
    const wrapper = open()
    await type('write-new-value', '1')
    await click('write-value')
    await click('write-confirm')
    // Passes through loading first, as a real write does, so the step from running to outcome is
    // tested and not just the final state.
    await wrapper.setProps({ writeResult: 'loading' })
    await wrapper.setProps({ writeResult: state })
    for (const t of texts) expect(text(id)).toContain(t)
    // After these outcomes the dialog is back at the form, without a review. Another attempt has
    // to go through Write Value again.
    expect(q('write-form')).not.toBeNull()
    expect(q('write-summary')).toBeNull()
  })

  test('caller texts replace the defaults; a later outcome replaces the earlier one', async () => {
    const wrapper = open()
    await wrapper.setProps({ writeResult: 'cancelled', errorMessage: 'first' })
    expect(text('write-cancelled')).toContain('first')
    // writeResult stays cancelled here while only the texts change. The dialog has to follow the
    // texts as well, or the user would go on reading the first message after the real outcome is
    // known.
    await wrapper.setProps({ resultLead: 'Write cancelled too late - the value was applied', errorMessage: 'The new value IS on the device.' })
    expect(text('write-cancelled')).toContain('Write cancelled too late - the value was applied')
    expect(text('write-cancelled')).toContain('The new value IS on the device.')
  })

  // The component stays mounted while it is hidden, so its state would survive unless it is reset
  // on showing. Type, function and value all have to return to what the props say, not to the last
  // entry.
  test('a new showing starts afresh', async () => {
    const wrapper = open({ initialValue: '9' })
    await choose('float32_abcd')
    await type('write-new-value', '2.5')
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    expect(q<HTMLSelectElement>('write-data-type')!.value).toBe('uint16')
    expect(text('write-function')).toBe('0x06 - Write Single Register')
    expect(q<HTMLInputElement>('write-new-value')!.value).toBe('9')
  })

  // The string has to appear letter for letter, and no img element may come into being from it.
  test('device text is shown as text, never as markup', () => {
    open({ currentValue: '<img src=x onerror=alert(1)>' })
    expect(text('write-current')).toBe('<img src=x onerror=alert(1)>')
    expect(document.body.querySelector('img')).toBeNull()
  })
})
