/*
 * Drives the version page through a stubbed window.appBridge and checks what it shows, which
 * bridge calls it makes and which events it emits. A test calls open() with the bridge answers it
 * wants changed; the stub records the arguments of every call and is in place before the page
 * mounts, because the page queries it while loading. Assertions then read the whole document by
 * test id, dialogs included. The copied text is also tested directly through its plain functions,
 * without a page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import VersionPage from './VersionPage.vue'
import { READY_TO_CHECK, updateOutcomeOf, versionInfoText, type VersionInfoFields } from './versionInfo'
import type { AppBridge } from '../main/bridge'
import type { UpdateCheckResult } from '../main/bridge-types'

let wrapper: VueWrapper | undefined
/**
 * Maps a bridge method name to the argument lists it was called with, in order. A method that was
 * not called has no key, so its absence is tested with toBeUndefined, not with an empty list.
 */
let calls: Record<string, unknown[][]>

/**
 * Keys are checked against the real bridge, so a misspelt method fails to compile. The never[]
 * parameters accept functions with any parameter list, and the unknown result lets tests return
 * malformed answers.
 */
type Stub = Partial<Record<keyof AppBridge, (...args: never[]) => unknown>>

/**
 * Installs a fresh bridge whose methods answer successfully unless overridden by name. It also
 * resets the call record, so counts start at zero with each stub.
 */
function stubBridge(overrides: Stub = {}): void {
  calls = {}
  const base: Stub = {
    getAppVersion: async () => '2.3.4',
    getSystemInfo: async () => ({ platform: 'linux', arch: 'x64', runtimeVersion: '20.19.0', frameworkVersion: '', environment: 'production' }),
    getLibraryVersion: async () => '1.0.1',
    getTelemetryConsent: async () => ({ success: true, enabled: false }),
    setTelemetryConsent: async () => ({ success: true }),
    checkForUpdates: async () => ({ updateAvailable: false, message: 'ignored' }),
    getThirdPartyNotices: async () => ({ success: true, content: 'NOTICES\n=======' }),
    openExternal: async () => ({ success: true }),
    submitExitFeedback: async () => ({ success: true, status: 200 }),
  }
  const all = { ...base, ...overrides }
  const bridge = Object.fromEntries(
    Object.entries(all).map(([name, fn]) => [
      name,
      (...args: unknown[]) => {
        ;(calls[name] ??= []).push(args)
        // The arguments are recorded before the stub runs, so a call that throws or rejects is
        // counted as well.
        return (fn as (...a: unknown[]) => unknown)(...args)
      },
    ]),
  )
  // The property must be configurable and writable because each test defines it again on the same
  // window.
  Object.defineProperty(window, 'appBridge', { value: bridge, configurable: true, writable: true })
}

beforeEach(() => {
  // Keeps expected failures out of the test output. The spy on warn is also read by the logging
  // test below, and restoreAllMocks puts the real console back after each test.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Stub first, then mount: the page asks for versions and consent as it loads. The flush lets those
 * answers reach the DOM before the test looks.
 */
async function open(overrides: Stub = {}): Promise<VueWrapper> {
  stubBridge(overrides)
  wrapper = mount(VersionPage, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Searches the document instead of the wrapper, so content rendered outside the page's own element
 * is found too.
 */
const q = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
/**
 * Runs of whitespace collapse to one space, so template line breaks do not matter. A missing
 * element gives null, which differs from an element without text.
 */
const text = (testid: string) => q(testid)?.textContent?.replace(/\s+/g, ' ').trim() ?? null
/**
 * Fails at once if the element is missing. A native click on a disabled button does nothing, so
 * the button must be enabled for the step to count.
 */
async function click(testid: string): Promise<void> {
  q(testid)!.click()
  await flushPromises()
}

describe('About area loading', () => {
  test('versions, system information and consent come from the bridge; an empty field reads Unknown', async () => {
    await open()
    expect(text('about-app-version')).toBe('2.3.4')
    expect(text('about-library-version')).toBe('1.0.1')
    expect(text('about-environment')).toBe('production')
    expect(text('about-platform')).toBe('linux')
    expect(text('about-framework-version')).toBe('Unknown')
    expect(text('about-build-date')).toBe(new Date().toISOString().slice(0, 10))
    expect((q('about-telemetry-consent') as HTMLInputElement).checked).toBe(false)
    expect(q('about-update-status')).toBeNull()
    expect(q('version-page-error')).toBeNull()
  })

  test('a failed version query shows the error card, skips the library, and still reads the consent', async () => {
    // Only the application version rejects here. The library query is skipped as a result, but the
    // consent read does not depend on it and still happens once.
    await open({ getAppVersion: async () => Promise.reject(new Error('bridge gone')) })
    expect(text('version-page-error')).toContain('Error loading Version page')
    expect(text('version-page-error')).toContain('bridge gone')
    expect(calls.getLibraryVersion).toBeUndefined()
    expect(calls.getTelemetryConsent).toHaveLength(1)
    // The version keeps its lowercase "unknown" when the query fails, unlike the "Unknown" shown
    // for a blank field.
    expect(text('about-app-version')).toBe('unknown')
    await click('version-page-back')
    expect(wrapper!.emitted('back')).toHaveLength(1)
  })

  test('a failed library query alone leaves "unknown" and no error card', async () => {
    // The library version is secondary: losing it costs one field, while losing the application
    // version brings up the error card.
    await open({ getLibraryVersion: async () => Promise.reject(new Error('no manifest')) })
    expect(text('about-library-version')).toBe('unknown')
    expect(q('version-page-error')).toBeNull()
  })
})

describe('update check', () => {
  // One row per way a check can end. The state belongs to the status label and the severity to the
  // alert, and they may differ: an available update is a warning label with an info alert. The
  // text 'call fails' is a marker for a rejected call, as opposed to null, which is an answer that
  // arrives but has no usable shape.
  const outcomes: { name: string; answer: UpdateCheckResult | 'call fails' | null; label: string; state: string; alert: string; severity: string; download: boolean }[] = [
    {
      name: 'a newer release with a download address',
      answer: { updateAvailable: true, latestVersion: '2.4.0', downloadUrl: 'https://downloads.example.com/2.4.0', message: 'Version 2.4.0 is available for download.' },
      label: 'Update available',
      state: 'warning',
      alert: 'Version 2.4.0 is available for download.',
      severity: 'info',
      download: true,
    },
    {
      name: 'the running version is current (message built here)',
      answer: { updateAvailable: false, message: 'from the back end' },
      label: 'You are up to date',
      state: 'success',
      alert: 'You are running the latest version (2.3.4).',
      severity: 'success',
      download: false,
    },
    {
      name: 'no network: could not check',
      answer: { updateAvailable: false, unknown: true, message: 'Could not reach the update service, so there is no way to tell whether 2.3.4 is current.' },
      label: 'Could not check',
      state: 'warning',
      alert: 'Could not reach the update service, so there is no way to tell whether 2.3.4 is current.',
      severity: 'warning',
      download: false,
    },
    {
      name: 'the check failed in the back end',
      answer: { error: true, message: 'Update checking is not available.', errorDetails: 'no base address' },
      label: 'Error checking for updates',
      state: 'error',
      alert: 'Update checking is not available.',
      severity: 'error',
      download: false,
    },
    {
      name: 'an answer that is no result at all is a failed check, not "up to date"',
      answer: null,
      label: 'Error checking for updates',
      state: 'error',
      alert: 'Failed to check for updates. Please try again later.',
      severity: 'error',
      download: false,
    },
    {
      name: 'the call itself failed',
      answer: 'call fails',
      label: 'Error checking for updates',
      state: 'error',
      alert: 'Failed to check for updates. Please try again later.',
      severity: 'error',
      download: false,
    },
  ]

  test.each(outcomes)('$name', async ({ answer, label, state, alert, severity, download }) => {
    // Turns the marker into a rejection; any other value, null included, is returned as a normal
    // answer.
    await open({ checkForUpdates: async () => (answer === 'call fails' ? Promise.reject(new Error('socket closed')) : answer) })
    await click('about-check-updates')
    expect(text('about-update-status')).toBe(label)
    expect(q('about-update-status')!.dataset.state).toBe(state)
    expect(q('about-update-alert')!.dataset.severity).toBe(severity)
    // In the up-to-date row the back end's own message is not expected; the page builds its text
    // from the running version, 2.3.4.
    expect(text('about-update-alert')).toContain(alert)
    expect(q('about-download') !== null).toBe(download)
    // Checked for every outcome, because a failure that left the button disabled would block
    // another try.
    expect((q('about-check-updates') as HTMLButtonElement).disabled).toBe(false)
  })

  test('while a check runs the button reads "Checking..." and is disabled; a later check clears the download button', async () => {
    // Holds the resolver of the latest check. Each new check overwrites it, so the second finish()
    // call settles the second check, not the first.
    let finish!: (value: UpdateCheckResult) => void
    await open({
      checkForUpdates: () => new Promise<UpdateCheckResult>(resolve => (finish = resolve)),
    })
    q('about-check-updates')!.click()
    await flushPromises()
    expect(text('about-check-updates')).toBe('Checking...')
    expect((q('about-check-updates') as HTMLButtonElement).disabled).toBe(true)
    expect(text('about-update-status')).toBe('Checking for updates...')
    expect(q('about-update-status')!.dataset.state).toBe('running')
    finish({ updateAvailable: true, latestVersion: '9.0.0', downloadUrl: 'https://d.example.com/', message: 'Version 9.0.0 is available for download.' })
    await flushPromises()
    expect(q('about-download')).not.toBeNull()
    q('about-check-updates')!.click()
    await flushPromises()
    // The button is gone as soon as the second check starts, before its answer, so an address from
    // an earlier result cannot be opened meanwhile.
    expect(q('about-download')).toBeNull()
    finish({ updateAvailable: false, message: '' })
    await flushPromises()
    expect(q('about-download')).toBeNull()
  })

  // The note and the alert take turns: the result replaces the note, and dismissing the result
  // brings it back.
  test('the success alert can be dismissed, which brings back the note', async () => {
    await open()
    await click('about-check-updates')
    expect(q('about-update-note')).toBeNull()
    ;(q('about-update-alert')!.querySelector('button[aria-label="Dismiss"]') as HTMLElement).click()
    await flushPromises()
    expect(text('about-update-note')).toBe('You are running version 2.3.4. Checking contacts Quorlan to compare it against the latest release.')
  })

  test('a download address the back end refuses shows "Failed to open the download URL."', async () => {
    await open({
      checkForUpdates: async () => ({ updateAvailable: true, latestVersion: '3.0.0', downloadUrl: 'https://evil.example/', message: 'x' }),
      // The refusal arrives as a resolved answer with success false, not as a rejection, so the
      // page has to look at the result to notice it.
      openExternal: async () => ({ success: false, error: 'URL not allowed' }),
    })
    await click('about-check-updates')
    await click('about-download')
    expect(calls.openExternal).toEqual([['https://evil.example/']])
    expect(text('about-info-alert')).toContain('Failed to open the download URL.')
    expect(text('about-info-alert')).toContain('Try again, or copy the link and open it manually.')
  })
})

describe('copy information', () => {
  // Base values for the copied text. READY_TO_CHECK stands for the state before any check, in
  // which the update block is left out; the tests below override just the fields they need.
  const fields: VersionInfoFields = {
    appVersion: '2.3.4',
    buildDate: '2027-01-01',
    environment: 'production',
    libraryVersion: '1.0.1',
    platform: 'linux',
    arch: 'x64',
    runtimeVersion: '20.19.0',
    frameworkVersion: '140.0',
    statusLabel: READY_TO_CHECK,
    updateMessage: '',
    downloadUrl: '',
    supportPhone: '+44 20 7946 0000',
    supportEmail: 'support@example.com',
  }

  test('before any check the support line follows the framework version after one empty line', () => {
    expect(versionInfoText(fields)).toBe(
      [
        'Quorlan Modbus Fennrow - Version Information',
        '',
        'Application Version: 2.3.4',
        'Build Date: 2027-01-01',
        'Environment: production',
        '',
        'Modbus Stack Library: 1.0.1',
        '',
        'System Information:',
        'Platform: linux',
        'Architecture: x64',
        'Node.js: 20.19.0',
        'Chromium: 140.0',
        '',
        'Support: +44 20 7946 0000 | support@example.com',
      ].join('\n'),
    )
  })

  test('during a check the status line shows "Checking for updates..." with no message line', () => {
    // Matching across the line breaks pins both the order and the spacing: a message or address
    // line between the status and the support line would break the match.
    expect(versionInfoText({ ...fields, statusLabel: 'Checking for updates...' })).toContain(
      'Chromium: 140.0\n\nUpdate Status: Checking for updates...\n\nSupport:',
    )
  })

  test('after finding a release the message and address follow the status', () => {
    // Runs the answer through updateOutcomeOf first, so the label, message and address are the
    // ones a finished check produces and the two functions are tested together.
    const outcome = updateOutcomeOf({ updateAvailable: true, latestVersion: '3', downloadUrl: 'https://d.example.com/3', message: 'Version 3 is available for download.' }, '2.3.4', '')
    expect(versionInfoText({ ...fields, statusLabel: outcome.statusLabel, updateMessage: outcome.message, downloadUrl: outcome.downloadUrl })).toContain(
      'Update Status: Update available\nUpdate Message: Version 3 is available for download.\nUpdate URL: https://d.example.com/3\n\nSupport:',
    )
  })

  test('the button writes the clipboard and notifies; a refused clipboard shows the alert', async () => {
    // The unused parameter gives the mock a typed argument list, so mock.calls[0][0] below
    // compiles as a string.
    const writeText = vi.fn(async (_text: string) => {})
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    await open()
    await click('about-copy')
    expect(writeText.mock.calls[0][0]).toMatch(/^Quorlan Modbus Fennrow - Version Information\n\nApplication Version: 2\.3\.4\n/)
    expect(wrapper!.emitted('notify')).toEqual([['Version information copied to clipboard', 'circle-check']])
    // Only the next write is refused. The same mounted page thus goes from a successful copy to a
    // failed one.
    writeText.mockRejectedValueOnce(new Error('denied'))
    await click('about-copy')
    expect(text('about-info-alert')).toContain('Failed to copy version information.')
  })
})

describe('documents, consent and feedback', () => {
  test('licence notices load once after a success, again after a failure', async () => {
    // The stub reads this flag when called, so flipping it changes the next answer without
    // mounting again.
    let fail = true
    await open({ getThirdPartyNotices: async () => (fail ? { success: false, error: 'Third-party notices not found.' } : { success: true, content: 'NOTICES' }) })
    await click('about-show-notices')
    expect(text('about-notices-error')).toBe('Third-party notices not found.')
    fail = false
    await click('about-show-notices')
    expect(q('about-notices-error')).toBeNull()
    expect(text('about-notices-text')).toBe('NOTICES')
    ;(q('about-notices-dialog')!.querySelector('button[aria-label="Close"]') as HTMLElement).click()
    await flushPromises()
    await click('about-show-notices')
    // Three openings but two calls: the first failed, the second succeeded, and the third shows
    // the text already loaded. A failure must not be kept, or the notices could not be fetched
    // again.
    expect(calls.getThirdPartyNotices).toHaveLength(2)
    expect(q('about-notices-dialog')).not.toBeNull()
  })

  test('changelog and terms: the event to the App, the terms dialog in place', async () => {
    await open()
    await click('about-show-changelog')
    expect(wrapper!.emitted('show-changelog')).toHaveLength(1)
    await click('about-show-terms')
    expect(q('terms-dialog')?.textContent).toContain('Terms of Service & License')
  })

  test('a consent change the back end cannot save restores the tick and shows its error', async () => {
    // Starts from a stored "on", so the click asks for off. When saving fails the tick must
    // return, or the box would show a choice that was not stored.
    await open({ getTelemetryConsent: async () => ({ success: true, enabled: true }), setTelemetryConsent: async () => ({ success: false, error: 'EACCES: permission denied' }) })
    const box = q('about-telemetry-consent') as HTMLInputElement
    box.click()
    await flushPromises()
    expect(calls.setTelemetryConsent).toEqual([[false]])
    expect(box.checked).toBe(true)
    expect(text('about-consent-error')).toBe('EACCES: permission denied')
  })

  test.each([
    { name: 'saved before the read answers', saved: true },
    { name: 'refused before the read answers', saved: false },
  ])('a consent change $name: the box ends on what the back end holds, not on the late read', async ({ saved }) => {
    // The file held "off"; the read was asked before the change and answers after it.
    let answerRead: (value: unknown) => void = () => {}
    // The read is left pending and answered by hand later, which fixes the order: the user's
    // change is settled before the older answer comes in.
    stubBridge({
      getTelemetryConsent: () => new Promise(resolve => (answerRead = resolve)),
      setTelemetryConsent: async () => (saved ? { success: true } : { success: false, error: 'EACCES: permission denied' }),
    })
    wrapper = mount(VersionPage, { attachTo: document.body })
    await flushPromises()
    const box = q('about-telemetry-consent') as HTMLInputElement
    // The box is ticked while the read is still pending, so the first click below turns it off.
    expect(box.checked).toBe(true)
    box.click() // off
    await flushPromises()
    if (saved) {
      box.click() // and on again, saved
      await flushPromises()
    }
    // The late answer says off. In the saved case the box went off, then on, both stored, so it
    // must stay on. In the refused case nothing was stored, so the late answer is the best
    // knowledge and the box ends off.
    answerRead({ success: true, enabled: false })
    await flushPromises()
    // Saved: the user's last saved choice (on). Refused: the stored value the read gives (off).
    expect(box.checked).toBe(saved)
    expect(calls.setTelemetryConsent).toEqual(saved ? [[false], [true]] : [[false]])
  })

  test('the refused consent, notices and feedback answers are logged as well as shown', async () => {
    await open({
      setTelemetryConsent: async () => ({ success: false, error: 'EACCES: permission denied' }),
      getThirdPartyNotices: async () => ({ success: false, error: 'Third-party notices not found.' }),
      submitExitFeedback: async () => ({ success: false, status: 503, error: 'Service unavailable' }),
    })
    ;(q('about-telemetry-consent') as HTMLInputElement).click()
    await flushPromises()
    await click('about-show-notices')
    await click('about-share-feedback')
    ;[...document.querySelectorAll('button')].find(b => b.textContent?.includes('Submit Feedback'))!.click()
    await flushPromises()
    // Joins the arguments of each warning with spaces, so the check holds whether the page passes
    // one string or a label and an error separately.
    const logged = vi.mocked(console.warn).mock.calls.map(call => call.map(String).join(' '))
    expect(logged).toEqual(
      expect.arrayContaining([
        'Failed to save telemetry consent: EACCES: permission denied',
        'Failed to load third-party notices: Third-party notices not found.',
        'Feedback was not accepted: Service unavailable',
      ]),
    )
  })

  test('refused feedback keeps the form with the error; accepted feedback thanks the user', async () => {
    // This answer has no error text, so the page must build its message from the status, 503. The
    // stub returns the variable's current value, so reassigning it below changes the outcome of
    // the second submit.
    let answer: unknown = { success: false, status: 503 }
    await open({ submitExitFeedback: async () => answer })
    await click('about-share-feedback')
    // Looks the button up again on each use, so the second submit does not depend on the form
    // having kept the same element.
    const submit = () => [...document.querySelectorAll('button')].find(b => b.textContent?.includes('Submit Feedback'))!
    submit().click()
    await flushPromises()
    expect(q('feedback-dialog')?.textContent).toContain('Feedback submission failed (status 503)')
    answer = { success: true, status: 200 }
    submit().click()
    await flushPromises()
    expect(q('feedback-dialog')).toBeNull()
    expect(text('about-thanks-dialog')).toContain('Thank you — your feedback reached us.')
    // The test submits without entering anything, so the thanks must not claim that support has an
    // email address.
    expect(text('about-thanks-dialog')).not.toContain('Support has your email address')
  })
})
