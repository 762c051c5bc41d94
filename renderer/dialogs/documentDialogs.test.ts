// @vitest-environment jsdom
// The help, shortcuts, changelog and terms dialogs as their holder uses them.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ChangelogDialog from './ChangelogDialog.vue'
import HelpDialog from './HelpDialog.vue'
import ShortcutsDialog from './ShortcutsDialog.vue'
import TermsDialog from './TermsDialog.vue'

let wrapper: VueWrapper | undefined

/**
 * Replaces the entire bridge. The property is configurable so that a later test can define it
 * again; the cleanup hook does not remove it, so a test that depends on the bridge sets its own.
 */
function setBridge(bridge: Record<string, unknown>): void {
  Object.defineProperty(window, 'appBridge', { value: bridge, configurable: true, writable: true })
}

// Keeps expected log output out of the test report; restoreAllMocks in the cleanup hook puts the
// real console methods back.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

// Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
// still in place.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const q = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
/**
 * Gives undefined when no dialog is open, so a missing dialog fails the title comparison instead
 * of throwing.
 */
const dialogTitle = () => document.querySelector('[role="dialog"] h2')?.textContent

describe('HelpDialog', () => {
  // Installs the bridge before mounting, so it is there whenever the component reads it. The
  // returned spy wraps the given answer and lets a test check the call's arguments too.
  async function openHelp(openManual: () => unknown): Promise<ReturnType<typeof vi.fn>> {
    const spy = vi.fn(openManual)
    setBridge({ openManual: spy })
    wrapper = mount(HelpDialog, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    return spy
  }

  test('its title, quick start and the full manual asked for as "home"', async () => {
    const openManual = await openHelp(async () => ({ success: true }))
    expect(dialogTitle()).toBe('Help & User Manual')
    expect(q('help-dialog')!.textContent).toContain('Use Discovery to automatically find Modbus devices on your network')
    q('help-open-manual')!.click()
    await flushPromises()
    expect(openManual).toHaveBeenCalledWith('home')
    // A plain success leaves no alert, and the dialog stays open behind the manual.
    expect(q('help-manual-alert')).toBeNull()
    expect(q('help-dialog')).not.toBeNull()
  })

  // Three ways the request can end: success through a fallback, which is only informative; a
  // reported failure, whose own error text is shown; and a rejected call, which gets a general
  // message. The first case has no next step, so next is undefined there.
  test.each([
    {
      name: 'no viewer: the folder was shown instead',
      answer: async () => ({ success: true, fallback: true, message: 'No PDF viewer found. Opening folder with manual instead.' }),
      severity: 'info',
      lead: 'Manual opened differently than expected',
      message: 'No PDF viewer found. Opening folder with manual instead.',
    },
    {
      name: 'the back end could not find the manual',
      answer: async () => ({ success: false, error: 'Manual file not found at: /x/manual.pdf' }),
      severity: 'error',
      lead: 'Could not open the manual',
      message: 'Manual file not found at: /x/manual.pdf',
      next: "Try again, or open the manual from the app's install folder directly.",
    },
    {
      name: 'the call failed outright',
      // The rejected promise is created only when the button calls the function; made earlier, it
      // would count as an unhandled rejection.
      answer: async () => Promise.reject(new Error('closed')),
      severity: 'error',
      lead: 'Could not open the manual',
      message: 'An error occurred while trying to open the manual.',
      next: 'Try again, or contact',
    },
  ])('$name', async ({ answer, severity, lead, message, next }) => {
    await openHelp(answer)
    q('help-open-manual')!.click()
    await flushPromises()
    const alert = q('help-manual-alert')!
    // dataset.severity reads the data-severity attribute, so the kind of alert is checked without
    // relying on styling.
    expect(alert.dataset.severity).toBe(severity)
    expect(alert.textContent).toContain(lead)
    expect(alert.textContent).toContain(message)
    if (next) expect(alert.textContent).toContain(next)
  })

  test('the alert outlives a close while the holder keeps the dialog, until the next request', async () => {
    let answer: unknown = { success: true, fallback: true, message: 'Could not open PDF. Opening folder with manual instead.' }
    // The closure reads answer at call time. Reassigning the variable further down therefore
    // changes the next reply without mounting the dialog again.
    await openHelp(async () => answer)
    q('help-open-manual')!.click()
    await flushPromises()
    // Hiding removes the dialog from the document but not the component, so the alert it holds is
    // back on the next showing. Only a new request replaces it.
    await wrapper!.setProps({ show: false })
    expect(q('help-dialog')).toBeNull()
    await wrapper!.setProps({ show: true })
    expect(q('help-manual-alert')!.textContent).toContain('Could not open PDF.')
    answer = { success: true }
    q('help-open-manual')!.click()
    await flushPromises()
    expect(q('help-manual-alert')).toBeNull()
  })

  test('Close, the close button and Escape emit close', async () => {
    await openHelp(async () => ({ success: true }))
    // Nothing here reacts to close, so show stays true and the three closing routes all act on the
    // same open dialog.
    q('help-close')!.click()
    document.querySelector<HTMLElement>('[role="dialog"] button[aria-label="Close"]')!.click()
    // Sent to the document with bubbling on, so listeners on either document or window receive it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(wrapper!.emitted('close')!.length).toBeGreaterThanOrEqual(2)
  })
})

describe('ShortcutsDialog', () => {
  test('twelve rows in order, keys as separate caps', async () => {
    wrapper = mount(ShortcutsDialog, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    expect(dialogTitle()).toBe('Keyboard Shortcuts')
    // Reduces a row to its keys and its action: the caps Ctrl, Shift and M become "Ctrl+Shift+M".
    const rows = [...document.querySelectorAll('[data-testid="shortcut-row"]')].map(row => [
      [...row.querySelectorAll('kbd')].map(key => key.textContent).join('+'),
      row.querySelector('dd')!.textContent,
    ])
    // toEqual compares length and order as well, so adding, removing or moving a shortcut means
    // changing this list.
    expect(rows).toEqual([
      ['Alt+1', 'Client'],
      ['Alt+2', 'Discover'],
      ['Alt+3', 'Monitor'],
      ['Alt+4', 'Simulator'],
      ['Ctrl+D', 'Discover (alias)'],
      ['Ctrl+M', 'Client (alias)'],
      ['Ctrl+Shift+M', 'Monitor (alias)'],
      ['F1', 'Show help'],
      ['F3', 'Open working directory'],
      ['F11', 'Toggle fullscreen'],
      ['Ctrl+Q', 'Quit'],
      ['?', 'Show this list'],
    ])
    q('shortcuts-close')!.click()
    // Read without waiting, so the click has to emit close synchronously.
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})

describe('ChangelogDialog', () => {
  test('renders the Markdown sanitised; link clicks go to openExternal or nowhere', async () => {
    const openExternal = vi.fn(async () => ({ success: true }))
    setBridge({ openExternal })
    // The content mixes a web link, a file link, an in-page anchor written as raw HTML, and an
    // image carrying a script handler, so one mount covers each kind of input.
    wrapper = mount(ChangelogDialog, {
      props: {
        show: true,
        content: '# Changelog\n\n[site](https://keepachangelog.com/) [disk](file:///etc/hosts) <a href="#top">top</a>\n\n<img src=x onerror="window.hit=1">',
      },
      attachTo: document.body,
    })
    await flushPromises()
    expect(dialogTitle()).toBe('Changelog')
    const content = q('changelog-content')!
    expect(content.querySelector('h1')!.textContent).toBe('Changelog')
    // The image itself must survive the sanitising; only its handler is dropped.
    expect(content.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    const prevented = [...content.querySelectorAll('a')].map(link => {
      // cancelable is essential: without it preventDefault has no effect and defaultPrevented
      // would stay false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true })
      link.dispatchEvent(event)
      return event.defaultPrevented
    })
    // Even the in-page anchor is stopped, so no link can navigate the application window.
    expect(prevented).toEqual([true, true, true])
    await flushPromises()
    // Comparing the full call list proves that the file link and the anchor were not passed on,
    // besides showing that the web link was.
    expect(openExternal.mock.calls).toEqual([['https://keepachangelog.com/']])
  })
})

describe('TermsDialog', () => {
  test('shows the shipped terms as headings, paragraphs and lists', async () => {
    wrapper = mount(TermsDialog, { props: { show: true }, attachTo: document.body })
    await flushPromises()
    expect(dialogTitle()).toBe('Terms of Service & License')
    const content = q('terms-content')!
    expect(content.querySelector('h1')!.textContent).toBe('Terms of Service & License')
    expect(content.querySelectorAll('ul').length).toBeGreaterThan(0)
    expect(content.querySelector('p strong')).not.toBeNull()
    // Left-over asterisks would mean that some bold Markdown was shown as raw text.
    expect(content.textContent).not.toContain('**')
  })
})
