/*
 * Mounts the exit feedback dialog in a real document, drives it with DOM events, and checks the
 * visible text and the emitted events; the address rule is also checked directly through a table.
 * The open helper stores the mounted dialog in a shared variable, which the tests read for events
 * and the cleanup hook unmounts. Queries search the document instead of the wrapper, so content is
 * found wherever in the page it is rendered. Each helper that changes something waits for pending
 * promises, because Vue updates the DOM asynchronously.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ExitFeedbackDialog from './ExitFeedbackDialog.vue'
import { validateFeedbackReply } from './feedbackReply'

let wrapper: VueWrapper | undefined

// A dialog left over from an earlier test would be matched first by the document-wide queries. The
// optional call covers the validator tests, which mount nothing.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * Attaching to the body is required for those queries and for document.activeElement, which
 * ignores detached elements. The given props are spread last, so they can override show.
 */
async function open(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(ExitFeedbackDialog, { props: { show: true, ...props }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const q = <T extends Element = HTMLElement>(testid: string) => document.querySelector<T>(`[data-testid="${testid}"]`)
/**
 * The label must match exactly after trimming. The exclamation mark only quiets the type checker:
 * a missing button still yields undefined, which is what makes toBeDefined meaningful.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find(b => b.textContent?.trim() === text)!

/**
 * Assigning value fires no event by itself, so the input event is sent by hand to let the dialog
 * notice the text. A null element throws here and fails the test.
 */
async function type(el: Element | null, text: string): Promise<void> {
  const field = el as HTMLInputElement | HTMLTextAreaElement
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

async function tick(el: Element | null): Promise<void> {
  ;(el as HTMLElement).click()
  await flushPromises()
}

/**
 * Functions, not constants, because the email field comes and goes with the checkbox.
 */
const supportBox = () => document.querySelector('input[type="checkbox"]')
const emailField = () => document.querySelector('input[type="email"]')

describe('validateFeedbackReply', () => {
  // Without a support request no address is judged. Otherwise outer blanks are trimmed first,
  // while an inner blank, a second @ or a host without a dot is refused.
  test.each([
    [false, '', ''],
    [false, 'not an address', ''],
    [true, '   ', 'Enter an email address so support can reply to you.'],
    [true, 'me@host', 'That does not look like an email address.'],
    [true, 'me@@host.org', 'That does not look like an email address.'],
    [true, 'me @host.org', 'That does not look like an email address.'],
    [true, '  me@host.org ', ''],
    [true, 'a@b.c.d', ''],
  ])('needsSupport %s, %j', (needs, address, error) => {
    expect(validateFeedbackReply(needs, address)).toBe(error)
  })
})

describe('FeedbackExitDialog', () => {
  test('titles and second button follow the context', async () => {
    await open()
    expect(document.body.textContent).toContain('Share feedback before exit')
    expect(button('Skip and Exit')).toBeDefined()
    // The first dialog must go before the second opens; its "before exit" text would otherwise
    // fail the negative check below.
    wrapper!.unmount()
    document.body.innerHTML = ''
    await open({ context: 'standalone' })
    expect(document.body.textContent).toContain('Share feedback')
    expect(document.body.textContent).not.toContain('before exit')
    await tick(button('Cancel'))
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
  })

  test('sends trimmed comments and the rating; a rating can be changed, not cleared', async () => {
    await open()
    await tick(q('feedback-up'))
    // A second click on the same thumb would clear a plain toggle, but here it must stay pressed.
    await tick(q('feedback-up'))
    expect(q('feedback-up')!.getAttribute('aria-pressed')).toBe('true')
    await tick(q('feedback-down'))
    await type(document.querySelector('textarea'), '   ')
    await tick(button('Submit Feedback'))
    expect(wrapper!.emitted('submit')![0]).toEqual([{ rating: 'down', comments: '', needsSupport: false, replyEmail: '' }])
  })

  test('an address typed and then unticked is not sent', async () => {
    await open()
    await tick(supportBox())
    await type(emailField(), 'me@host.org')
    // Unticks the box, which removes the field while its typed text must not reach the event.
    await tick(supportBox())
    expect(emailField()).toBeNull()
    await tick(button('Submit Feedback'))
    expect(wrapper!.emitted('submit')![0]).toEqual([{ rating: null, comments: '', needsSupport: false, replyEmail: '' }])
  })

  test('a bad address shows its error, takes the focus and sends nothing; editing clears the error', async () => {
    await open()
    await tick(supportBox())
    // Blanks alone lead to the "enter an address" message, not the one about its shape.
    await type(emailField(), '   ')
    await tick(button('Submit Feedback'))
    expect(document.body.textContent).toContain('Enter an email address so support can reply to you.')
    expect(document.activeElement).toBe(emailField())
    await type(emailField(), 'me@host')
    expect(document.body.textContent).not.toContain('Enter an email address')
    await tick(button('Submit Feedback'))
    expect(document.body.textContent).toContain('That does not look like an email address.')
    // Covers both refused attempts above: emitted returns undefined until the event has been sent
    // at least once.
    expect(wrapper!.emitted('submit')).toBeUndefined()
    await type(emailField(), ' me@host.org ')
    await tick(button('Submit Feedback'))
    expect(wrapper!.emitted('submit')![0]).toEqual([{ rating: null, comments: '', needsSupport: true, replyEmail: 'me@host.org' }])
  })

  test('while submitting nothing leaves the dialog; the error shows with its next step', async () => {
    await open({ submitting: true, errorMessage: '' })
    expect(button('Submitting...')!.disabled).toBe(true)
    expect(button('Skip and Exit')!.disabled).toBe(true)
    expect(document.querySelector('[aria-label="Close"]')).toBeNull()
    // The same key press is repeated below once submitting is false and then does cancel, which
    // shows that this one reached the dialog and was ignored.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(wrapper!.emitted('cancel')).toBeUndefined()

    await wrapper!.setProps({ submitting: false, errorMessage: 'Upload refused' })
    expect(q('feedback-error')!.textContent).toContain('Upload refused')
    expect(q('feedback-error')!.textContent).toContain('Try submitting again, or use Skip and Exit and reach us at ')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(wrapper!.emitted('cancel')).toHaveLength(1)
  })

  test('each showing starts empty', async () => {
    await open()
    await type(document.querySelector('textarea'), 'hello')
    await tick(q('feedback-up'))
    // The component stays mounted while show flips, so its state would survive unless each showing
    // resets it.
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ show: true })
    await flushPromises()
    expect((document.querySelector('textarea') as HTMLTextAreaElement).value).toBe('')
    expect(q('feedback-up')!.getAttribute('aria-pressed')).toBe('false')
  })
})
