/*
 * Exercises the modal dialogs through keyboard and mouse events on pages attached to the document:
 * focus on opening and closing, the Tab trap, the ways to dismiss, stacking, Enter to submit, the
 * confirm variant and dialogs inside kept-alive areas. In the page() helper the page owns the show
 * flag; the dialog asks to close through its close event, and the page both counts that and clears
 * the flag. Open dialogs share one count, openOverlayCount, so wrappers go through keep() and are
 * unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { KeepAlive, defineComponent, h, nextTick, ref } from 'vue'
import ConfirmDialog from './ConfirmDialog.vue'
import Dialog from './Dialog.vue'
import DialogShell from './DialogShell.vue'
import { openOverlayCount } from './dialogStack'

const mounted: VueWrapper[] = []
afterEach(() => {
  // Last mounted goes first. The exact numbers expected of openOverlayCount() would be off if a
  // dialog from an earlier test were still open.
  while (mounted.length > 0) mounted.pop()!.unmount()
  document.body.innerHTML = ''
})

function keep<T extends VueWrapper>(wrapper: T): T {
  mounted.push(wrapper)
  return wrapper
}

/**
 * Returns the event so that a test can read defaultPrevented afterwards: true means the dialog
 * took the key, false that the browser's own handling goes on. cancelable is needed for that,
 * since preventDefault() has no effect on an event without it.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.activeElement ?? document.body) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

const panels = () => [...document.body.querySelectorAll<HTMLElement>('[role="dialog"]')]
const active = () => document.activeElement

/** A page with an opener button and a dialog whose `show` the page owns. */
function page(body: () => unknown = () => [h('input', { id: 'name' }), h('button', { id: 'ok' }, 'OK')], dismissible = true) {
  // closes counts requests, show does the closing: onClose raises the one and clears the other in
  // the same call, so a test can read closes.value right after an event, before anything is
  // rendered.
  const show = ref(false)
  const closes = ref(0)
  const Page = defineComponent({
    setup: () => () =>
      h('div', [
        h('button', { id: 'opener', onClick: () => (show.value = true) }, 'Open'),
        h(
          Dialog,
          { show: show.value, title: 'Settings', dismissible, onClose: () => (closes.value++, (show.value = false)) },
          { default: body },
        ),
      ]),
  })
  const wrapper = keep(mount(Page, { attachTo: document.body }))
  return { wrapper, show, closes }
}

async function openFromOpener(): Promise<void> {
  // click() called from script does not move the focus, so the opener is focused first; it has to
  // be the active element when the dialog opens for the focus to come back to it.
  const opener = document.getElementById('opener')!
  opener.focus()
  opener.click()
  await flushPromises()
}

describe('DialogShell focus', () => {
  it('focuses the first element on opening and gives the focus back to the opener on closing', async () => {
    const { show } = page()
    await openFromOpener()
    expect(panels()).toHaveLength(1)
    expect(active()?.getAttribute('aria-label')).toBe('Close')
    show.value = false
    await flushPromises()
    expect(panels()).toHaveLength(0)
    expect(active()?.id).toBe('opener')
  })

  it('does not move the focus on closing when the opener has left the window', async () => {
    const { show } = page()
    await openFromOpener()
    document.getElementById('opener')!.remove()
    show.value = false
    await flushPromises()
    expect(active()).toBe(document.body)
  })

  it('Tab wraps from the last element to the first, Shift+Tab from the first to the last', async () => {
    page()
    await openFromOpener()
    // The order in this page is Close, name, ok: the dismissible dialog adds its close button
    // before the content, so Close is the first stop and ok the last.
    const close = active() as HTMLElement
    const ok = document.getElementById('ok')!
    ok.focus()
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(active()).toBe(close)
    expect(press('Tab', { shiftKey: true }).defaultPrevented).toBe(true)
    expect(active()).toBe(ok)
    // In the middle the browser moves the focus as usual.
    document.getElementById('name')!.focus()
    expect(press('Tab').defaultPrevented).toBe(false)
  })

  it('with the focus outside the panel, Tab goes to the first element and Shift+Tab to the last', async () => {
    // Not dismissible, so there is no close button and the stops are name and ok alone. The opener
    // lies outside the panel and stands for a focus that has slipped out.
    page(undefined, false)
    await openFromOpener()
    const opener = document.getElementById('opener')!
    opener.focus()
    press('Tab')
    expect(active()?.id).toBe('name')
    opener.focus()
    press('Tab', { shiftKey: true })
    expect(active()?.id).toBe('ok')
  })

  it('keeps the focus on the panel through any number of Tabs when nothing inside can take it', async () => {
    // Text alone and no close button: the panel itself takes the focus. Three presses, the middle
    // one with Shift, show that the trap holds in both directions and after repeated use.
    page(() => 'Nothing to press here.', false)
    await openFromOpener()
    const [panel] = panels()
    expect(active()).toBe(panel)
    for (let i = 0; i < 3; i++) {
      expect(press('Tab', { shiftKey: i === 1 }).defaultPrevented).toBe(true)
      expect(active()).toBe(panel)
    }
  })

  it('skips elements taken out of the tab order when finding the last one', async () => {
    // b has tabindex -1 and c is disabled, so a is both the first and the last stop and Tab on it
    // wraps to itself. Had b counted as the last one, Tab on a would have been left to the browser
    // and defaultPrevented would be false.
    page(() => [h('button', { id: 'a' }, 'A'), h('button', { id: 'b', tabindex: -1 }, 'B'), h('button', { id: 'c', disabled: true }, 'C')], false)
    await openFromOpener()
    document.getElementById('a')!.focus()
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(active()?.id).toBe('a')
  })
})

describe('DialogShell dismissal', () => {
  it('Escape, the close button and a press-and-release on the scrim close a dismissible dialog', async () => {
    const { closes } = page()
    await openFromOpener()
    press('Escape')
    expect(closes.value).toBe(1)
    await openFromOpener()
    document.body.querySelector<HTMLElement>('button[aria-label="Close"]')!.click()
    expect(closes.value).toBe(2)
    await openFromOpener()
    const layer = document.body.querySelector<HTMLElement>('.qv-dialog-layer')!
    layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(closes.value).toBe(3)
  })

  it('a press begun in the panel and released over the scrim leaves it open', async () => {
    const { closes } = page()
    await openFromOpener()
    const layer = document.body.querySelector<HTMLElement>('.qv-dialog-layer')!
    // A browser sends the click to the nearest common ancestor when press and release hit
    // different elements, so selecting text in the input and letting go over the scrim can give a
    // click on the layer. The mousedown inside is what tells it from a dismissal. The press and
    // click on ok check that a plain click in the panel closes nothing either.
    document.getElementById('name')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    document.getElementById('ok')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    document.getElementById('ok')!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(closes.value).toBe(0)
  })

  it('a non-dismissible dialog has no close button and ignores Escape and the scrim', async () => {
    const { closes } = page(undefined, false)
    await openFromOpener()
    expect(document.body.querySelector('button[aria-label="Close"]')).toBeNull()
    press('Escape')
    const layer = document.body.querySelector<HTMLElement>('.qv-dialog-layer')!
    layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(closes.value).toBe(0)
  })

  it('lets keys other than Escape and Tab through untouched', async () => {
    page()
    await openFromOpener()
    const seen: string[] = []
    // Window is the last stop of a bubbling event, so a key stopped on the way would be missing
    // from seen, and one the dialog had cancelled would read true.
    const listener = (event: KeyboardEvent) => seen.push(`${event.key}:${event.defaultPrevented}`)
    window.addEventListener('keydown', listener)
    press('F1')
    press('?')
    window.removeEventListener('keydown', listener)
    expect(seen).toEqual(['F1:false', '?:false'])
  })

  it('is a modal dialog labelled by its heading', async () => {
    page()
    await openFromOpener()
    const [panel] = panels()
    expect(panel.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(panel.getAttribute('aria-labelledby')!)?.textContent).toBe('Settings')
  })
})

describe('stacked dialogs', () => {
  it('only the topmost handles Escape and Tab; closing it returns the focus into the one below', async () => {
    const inner = ref(false)
    const outerCloses = ref(0)
    const innerCloses = ref(0)
    const Page = defineComponent({
      setup: () => () =>
        h(
          DialogShell,
          { title: 'Exit', dismissible: false, onClose: () => outerCloses.value++ },
          {
            // The inner shell sits in the slot of the outer one, which is not dismissible. With no
            // close button there, help is the outer dialog's first stop and gets the focus on
            // opening, and it is also where the focus returns once the inner shell closes.
            default: () => [
              h('button', { id: 'help', onClick: () => (inner.value = true) }, 'Help'),
              h('button', { id: 'skip' }, 'Skip'),
              inner.value
                ? h(DialogShell, { title: 'Help', onClose: () => (innerCloses.value++, (inner.value = false)) }, { default: () => h('a', { href: '#x', id: 'link' }, 'Manual') })
                : null,
            ],
          },
        ),
    })
    keep(mount(Page, { attachTo: document.body }))
    await flushPromises()
    expect(active()?.id).toBe('help')
    document.getElementById('help')!.click()
    await flushPromises()
    expect(openOverlayCount()).toBe(2)
    const link = document.getElementById('link')!
    expect(active()?.getAttribute('aria-label')).toBe('Close')
    link.focus()
    press('Tab')
    // The inner trap wraps to its own first element; the outer trap does not pull the focus back.
    expect(active()?.closest('[role="dialog"]')?.textContent).toContain('Manual')
    press('Escape')
    expect(innerCloses.value).toBe(1)
    expect(outerCloses.value).toBe(0)
    await flushPromises()
    expect(active()?.id).toBe('help')
    // This Escape reaches the outer dialog, now on top again, which ignores it for not being
    // dismissible; so outerCloses stays 0 throughout.
    press('Escape')
    expect(outerCloses.value).toBe(0)
  })
})

describe('Dialog', () => {
  it.each([
    ['sm', 'md'],
    ['md', 'lg'],
    ['lg', 'lg'],
    ['xl', 'document'],
    ['full', 'document'],
  ] as const)('size %s draws the %s shell', async (size, shell) => {
    keep(mount(Dialog, { props: { show: true, size, title: 'T' }, attachTo: document.body }))
    await nextTick()
    expect(panels()[0].dataset.size).toBe(shell)
  })

  it('draws nothing while hidden and a footer only when given', async () => {
    const wrapper = keep(mount(Dialog, { props: { show: false }, slots: { default: 'Body' }, attachTo: document.body }))
    expect(panels()).toHaveLength(0)
    await wrapper.setProps({ show: true })
    expect(document.body.querySelector('footer')).toBeNull()
    expect(panels()[0].querySelector('h2')?.textContent).toBe('')
    keep(mount(Dialog, { props: { show: true }, slots: { default: 'Body', footer: '<button>Done</button>' }, attachTo: document.body }))
    await nextTick()
    expect(document.body.querySelector('footer')?.textContent).toBe('Done')
  })
})

describe('Dialog with submitOnEnter', () => {
  const BODY = '<input id="one-line" type="text"><input id="box" type="checkbox"><select id="picker"><option>a</option></select><textarea id="lines"></textarea><button id="other" type="button">Other</button>'
  // Takes the place of the outer press within this block: the key is Enter unless init says
  // otherwise, and it goes to an element by id, whether or not that has the focus.
  const press = (id: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
    document.getElementById(id)!.dispatchEvent(event)
    return event
  }

  // Of these rows only the fresh, unmodified Enter in the one-line text field submits. Elsewhere
  // the key has a use of its own, such as a line break in the text area or pressing the other
  // button, or it could submit when nobody meant to, as a held key or an Enter that belongs to
  // text composition would.
  it.each([
    ['Enter in a one-line field', 'one-line', {}, 1],
    ['Shift+Enter', 'one-line', { shiftKey: true }, 0],
    ['Ctrl+Enter', 'one-line', { ctrlKey: true }, 0],
    ['a held Enter repeating', 'one-line', { repeat: true }, 0],
    ['Enter while composing text', 'one-line', { isComposing: true }, 0],
    ['Enter on a checkbox', 'box', {}, 0],
    ['Enter in a picker', 'picker', {}, 0],
    ['Enter in a text area', 'lines', {}, 0],
    ['Enter on another button', 'other', {}, 0],
  ] as const)('%s asks for the primary action %i time(s)', async (_name, id, init, times) => {
    const wrapper = keep(mount(Dialog, { props: { show: true, title: 'Add', submitOnEnter: true }, slots: { default: BODY }, attachTo: document.body }))
    await nextTick()
    const event = press(id, init)
    expect(wrapper.emitted('submit') ?? []).toHaveLength(times)
    // A press that submits is taken; the others keep their own meaning.
    expect(event.defaultPrevented).toBe(times > 0)
  })

  it('without the prop, Enter asks for nothing', async () => {
    const wrapper = keep(mount(Dialog, { props: { show: true, title: 'Add' }, slots: { default: BODY }, attachTo: document.body }))
    await nextTick()
    press('one-line')
    expect(wrapper.emitted('submit')).toBeUndefined()
  })
})

describe('ConfirmDialog', () => {
  it('shows its defaults: title, warning message and Cancel before Confirm', async () => {
    keep(mount(ConfirmDialog, { props: { show: true }, attachTo: document.body }))
    await nextTick()
    const [panel] = panels()
    expect(panel.querySelector('h2')?.textContent).toBe('Confirm Action')
    expect(panel.querySelector('.qv-alert')?.getAttribute('data-severity')).toBe('warning')
    expect(panel.querySelector('.qv-alert')?.textContent).toBe('Are you sure you want to continue?')
    expect([...panel.querySelectorAll('footer button')].map(b => b.textContent)).toEqual(['Cancel', 'Confirm'])
    expect(panel.querySelector('footer button:last-child')?.classList.contains('variant-secondary')).toBe(true)
  })

  it('confirm emits confirm; the cancel button, close button, Escape and scrim emit cancel only', async () => {
    // show stays true whatever the dialog emits, as no page answers here, so one dialog takes all
    // the presses in turn. The cancels add up to 4: cancel button, close button, Escape and scrim;
    // confirm stays at the 1 from the first click.
    const wrapper = keep(
      mount(ConfirmDialog, { props: { show: true, destructive: true, confirmText: 'Clear log', cancelText: 'Keep' }, attachTo: document.body }),
    )
    await nextTick()
    const buttons = () => [...document.body.querySelectorAll<HTMLButtonElement>('footer button')]
    expect(buttons()[1].classList.contains('variant-destructive')).toBe(true)
    buttons()[1].click()
    expect(wrapper.emitted('confirm')).toHaveLength(1)
    buttons()[0].click()
    document.body.querySelector<HTMLElement>('button[aria-label="Close"]')!.click()
    press('Escape')
    const layer = document.body.querySelector<HTMLElement>('.qv-dialog-layer')!
    layer.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    layer.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(wrapper.emitted('cancel')).toHaveLength(4)
    expect(wrapper.emitted('confirm')).toHaveLength(1)
  })
})

describe('a dialog of a kept-alive area while another area shows', () => {
  /** Two stand-in areas under a KeepAlive; the client area owns a dialog opened from its own button. */
  function areas() {
    const area = ref<'client' | 'other'>('client')
    const show = ref(false)
    const windowShow = ref(false)
    const closes = ref(0)
    const ClientArea = defineComponent({
      name: 'ClientArea',
      setup: () => () =>
        h('div', [
          h('button', { id: 'opener', onClick: () => (show.value = true) }, 'Write'),
          h(
            Dialog,
            { show: show.value, title: 'Write', onClose: () => (closes.value++, (show.value = false)) },
            { default: () => [h('input', { id: 'value' }), h('button', { id: 'send' }, 'Send')] },
          ),
        ]),
    })
    const OtherArea = defineComponent({ name: 'OtherArea', setup: () => () => h('div', [h('button', { id: 'other' }, 'Other')]) })
    // Beside the kept areas, as the window's own help dialog is: it is not hidden with any area.
    const Page = defineComponent({
      setup: () => () =>
        h('div', [
          h(KeepAlive, null, [area.value === 'client' ? h(ClientArea, { key: 'c' }) : h(OtherArea, { key: 'o' })]),
          h(Dialog, { show: windowShow.value, title: 'Help', onClose: () => (windowShow.value = false) }, { default: () => h('button', { id: 'help-ok' }) }),
        ]),
    })
    keep(mount(Page, { attachTo: document.body }))
    const go = async (to: 'client' | 'other') => {
      area.value = to
      await flushPromises()
    }
    return { go, show, windowShow, closes }
  }

  it('leaves the window with its area and comes back as it was, on top, with the focus where it was', async () => {
    const { go, closes } = areas()
    await flushPromises()
    await openFromOpener()
    const typed = document.getElementById('value') as HTMLInputElement
    typed.focus()
    // Nothing binds this value; it lives in the input element alone. Finding '12' again after the
    // return proves that the same element came back and not a new one.
    typed.value = '12'

    await go('other')
    expect(panels()).toHaveLength(0)
    expect(openOverlayCount()).toBe(0)
    document.getElementById('other')!.focus()
    // The hidden dialog must let go of the keyboard: a trap still in force would cancel this Tab,
    // and an Escape it still heard would raise closes.
    expect(press('Tab').defaultPrevented).toBe(false)
    press('Escape')
    expect(closes.value).toBe(0)

    await go('client')
    expect(panels()).toHaveLength(1)
    expect(openOverlayCount()).toBe(1)
    // The focus is on the input where it was left, not on Close, the first stop of a fresh
    // opening. Closing later still gives it to the opener, remembered across the absence.
    expect(active()).toBe(document.getElementById('value'))
    expect((active() as HTMLInputElement).value).toBe('12')
    press('Escape')
    await flushPromises()
    expect(closes.value).toBe(1)
    expect(panels()).toHaveLength(0)
    expect(active()?.id).toBe('opener')
  })

  it('a dialog opened while its area is hidden first shows when the area returns', async () => {
    const { go, show, closes } = areas()
    await flushPromises()
    await go('other')
    // The flag is set while the area is away; the overlay count staying at 0 shows that a dialog
    // not on screen takes no place in the stack.
    show.value = true
    await flushPromises()
    expect(panels()).toHaveLength(0)
    expect(openOverlayCount()).toBe(0)
    press('Escape')
    expect(closes.value).toBe(0)

    await go('client')
    expect(panels()).toHaveLength(1)
    expect(active()?.closest('[role="dialog"]')).not.toBeNull()
    press('Escape')
    expect(closes.value).toBe(1)
  })

  it('on return it is drawn and handled above a window dialog opened meanwhile, which stays as it was', async () => {
    const { go, windowShow, closes } = areas()
    await flushPromises()
    await openFromOpener()
    await go('other')
    windowShow.value = true
    await flushPromises()
    const title = () => panels().map(panel => panel.querySelector('h2')?.textContent)
    expect(title()).toEqual(['Help'])

    await go('client')
    // Help was opened later, yet Write stands after it in the document and has the focus: coming
    // back counts as going on top. The first Escape therefore closes Write and leaves windowShow
    // true, and the second reaches Help.
    expect(title()).toEqual(['Help', 'Write'])
    expect(active()?.closest('[role="dialog"]')?.querySelector('h2')?.textContent).toBe('Write')
    press('Escape')
    await flushPromises()
    expect(closes.value).toBe(1)
    expect(windowShow.value).toBe(true)
    press('Escape')
    await flushPromises()
    expect(windowShow.value).toBe(false)
  })
})
