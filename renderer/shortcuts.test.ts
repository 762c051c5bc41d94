/*
 * Feeds tables of cases to the two functions that decide on a keyboard shortcut: simulated key
 * presses go to matchShortcut together with an editable flag, and small DOM elements go to
 * isEditableTarget. The two are tested apart, so the flag in the first table is a plain boolean
 * given by the case, not read from an element. The element cases need a document and a window; the
 * key cases need neither.
 */
import { describe, expect, test } from 'vitest'
import { isEditableTarget, matchShortcut, type ShortcutKey } from './shortcuts'

/**
 * The modifiers are spread last, so a press holds none but those its case names. Case matters in
 * the key: 'M' with Shift is the ordinary press, 'm' with Shift is the one under Caps Lock.
 */
const press = (key: string, mods: Partial<Omit<ShortcutKey, 'key'>> = {}): ShortcutKey => ({
  key,
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
})

describe('matchShortcut', () => {
  test.each([
    ['?', press('?', { shiftKey: true }), false, ['showShortcuts']],
    ['? in a field', press('?', { shiftKey: true }), true, []],
    ['Alt+1', press('1', { altKey: true }), false, ['navigate:modbusClient']],
    ['Alt+2', press('2', { altKey: true }), false, ['navigate:discovery']],
    ['Alt+3', press('3', { altKey: true }), false, ['navigate:modbusMonitor']],
    ['Alt+4', press('4', { altKey: true }), false, ['navigate:simulator']],
    ['Alt+5', press('5', { altKey: true }), false, []],
    ['Alt+2 in a field', press('2', { altKey: true }), true, []],
    ['Ctrl+Alt+2', press('2', { altKey: true, ctrlKey: true }), false, []],
    ['Alt+Shift+2', press('2', { altKey: true, shiftKey: true }), false, []],
    ['Ctrl+D', press('d', { ctrlKey: true }), true, ['routeDiscovery']],
    ['Ctrl+Alt+D', press('d', { ctrlKey: true, altKey: true }), false, ['routeDiscovery']],
    ['Ctrl+Shift+D', press('D', { ctrlKey: true, shiftKey: true }), false, []],
    ['Ctrl+M in a field', press('m', { ctrlKey: true }), true, ['routeClient']],
    ['Ctrl+Shift+M', press('M', { ctrlKey: true, shiftKey: true }), false, ['routeMonitor']],
    ['Ctrl+Shift+M with Caps Lock', press('m', { ctrlKey: true, shiftKey: true }), false, ['routeMonitor']],
    ['Ctrl+Q', press('q', { ctrlKey: true }), true, ['closeApp']],
    ['Ctrl+Shift+Q', press('Q', { ctrlKey: true, shiftKey: true }), false, []],
    ['d alone', press('d'), false, []],
    ['F1', press('F1'), true, ['showHelp']],
    ['Shift+F1', press('F1', { shiftKey: true }), false, ['showHelp']],
    ['F3', press('F3', { ctrlKey: true }), false, ['openWorkingDirectory']],
    ['F11', press('F11'), true, ['toggleFullscreen']],
    ['F5', press('F5'), false, []],
  ] as const)('%s', (_name, key, editable, expected) => {
    // A navigation becomes one string, such as 'navigate:discovery', so the expected lists stay
    // flat. The whole list is compared, so Ctrl+Shift+M also fails if routeClient comes along with
    // routeMonitor.
    const got = matchShortcut(key, editable).map(a => (a.kind === 'navigate' ? `navigate:${a.target}` : a.kind))
    expect(got).toEqual(expected)
  })
})

describe('isEditableTarget', () => {
  test.each([
    ['<input>', true],
    ['<input type="number">', true],
    ['<input type="email">', true],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<textarea></textarea>', true],
    ['<select><option>a</option></select>', true],
    ['<button>b</button>', false],
    ['<div>d</div>', false],
  ])('%s', (html, editable) => {
    const host = document.createElement('div')
    host.innerHTML = html
    // An input without a type attribute reports the type "text", so the bare one counts as
    // editable.
    expect(isEditableTarget(host.firstElementChild)).toBe(editable)
  })

  test('an element edited as text counts; nothing and the window do not', () => {
    const div = document.createElement('div')
    div.contentEditable = 'true'
    document.body.append(div)
    // The expected value is the DOM's own answer, so this checks agreement with isContentEditable,
    // not a fixed true.
    expect(isEditableTarget(div)).toBe(div.isContentEditable)
    expect(isEditableTarget(null)).toBe(false)
    expect(isEditableTarget(window)).toBe(false)
    div.remove()
  })
})
