/*
 * Mounts the log pane against the real shared log store and checks what a user would see as
 * entries arrive, are filtered, cleared, dropped or scrolled past. Tests push entries straight
 * into the store, wait for the pane to catch up, then read it back through small helpers that
 * query by test id. The log lives at module level and outlasts a mounted pane, so it is emptied
 * before each test, and the pane is unmounted after it. Nothing pushed can be relied on in the DOM
 * until settle() has run.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ToolLogPane from './ToolLogPane.vue'
import { TOOL_LOG_CAPACITY, clearToolLog, pushToolLogEntry, toolLogEntries } from './toolLog'

/**
 * The state, rows and body helpers read this variable, so a test must mount first, through
 * openPane() or by assigning it directly.
 */
let wrapper: VueWrapper | undefined

beforeEach(() => clearToolLog())
// Unmounting comes before the body is wiped, so Vue takes its own nodes out of a document that is
// still intact. The wipe then removes what is left, which matters because some tests search the
// whole document for buttons.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * Mounts into the real document, because the confirmation dialog is looked up there, and expands
 * the pane, which starts collapsed without a body.
 */
async function openPane(): Promise<VueWrapper> {
  wrapper = mount(ToolLogPane, { props: { title: 'Request log' }, attachTo: document.body })
  await wrapper.get('[data-testid="tool-log-toggle"]').trigger('click')
  await settle()
  return wrapper
}

/**
 * Each round lets pending promises finish and then waits for an animation frame. Three rounds
 * cover work that chains, such as a render that asks for a frame whose callback changes state and
 * renders again.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await new Promise(r => requestAnimationFrame(() => r(undefined)))
  }
}

const state = () => wrapper!.get('[data-testid="tool-log-state"]').text()
const rows = () => wrapper!.findAll('[data-testid="tool-log-row"]')
const body = () => wrapper!.get('[data-testid="tool-log-body"]').element as HTMLElement

async function scrollBodyTo(top: number): Promise<void> {
  // An own property shadows the built-in scrollTop, so the value sticks whatever layout the test
  // DOM computes. It is writable so the pane can set it back to 0 on a jump, and configurable so a
  // later call can define it again.
  Object.defineProperty(body(), 'scrollTop', { value: top, writable: true, configurable: true })
  body().dispatchEvent(new Event('scroll'))
  await settle()
}

describe('ToolLogPane', () => {
  test('starts collapsed with the state line; expanding shows controls and the empty text', async () => {
    wrapper = mount(ToolLogPane, { props: { title: 'Request log' } })
    expect(wrapper.get('[data-testid="tool-log-toggle"]').text()).toBe('Request log')
    expect(wrapper.get('[data-testid="tool-log-toggle"]').attributes('aria-expanded')).toBe('false')
    expect(state()).toBe(`0 shown · keeps ${TOOL_LOG_CAPACITY.toLocaleString()}`)
    expect(wrapper.find('[data-testid="tool-log-body"]').exists()).toBe(false)
    await wrapper.get('[data-testid="tool-log-toggle"]').trigger('click')
    expect(wrapper.get('[data-testid="tool-log-empty"]').text()).toBe(
      'Nothing yet. Connect, scan, poll or serve, and the wire activity appears here.',
    )
  })

  test('rows are newest first with time, area, tag and message; frames show TX and RX only when answered', async () => {
    await openPane()
    pushToolLogEntry('Client', 'ok', 'Read 1 register', [{ sentHex: '00 01 00 00 00 06 01 03 00 00 00 01', receivedHex: '00 01 00 00 00 05 01 03 02 00 2A' }], 'tcp')
    pushToolLogEntry('Client', 'timeout', 'Request timed out', [{ sentHex: '00 02 00 00 00 06 01 03 00 00 00 01' }], 'tcp')
    pushToolLogEntry('Monitor', 'failed', '<b>not html</b>')
    await settle()
    // Pushed last means listed first: the Monitor entry is newest, the timeout sits in the middle
    // and the answered read is oldest.
    const [newest, middle, oldest] = rows()
    // This entry was pushed without frames, whereas the timed-out one has a sent frame and so
    // still shows TX.
    expect(newest.text()).toContain('NOT SENT')
    expect(newest.find('.message').text()).toBe('<b>not html</b>')
    expect(newest.find('b').exists()).toBe(false)
    expect(middle.findAll('.direction').map(d => d.text())).toEqual(['TX'])
    expect(oldest.findAll('.direction').map(d => d.text())).toEqual(['TX', 'RX'])
    expect(oldest.find('.time').text()).toMatch(/^\d\d:\d\d:\d\d$/)
    expect(oldest.find('.area').text()).toBe('Client')
    expect(oldest.find('.tag').text()).toBe('OK')
    // The decoder arrives on its own, once.
    await vi.waitFor(() => expect(rows()[2].findAll('[data-testid="frame-dump"]')).toHaveLength(2))
  })

  test('filters hide severities and the state line counts them', async () => {
    await openPane()
    for (let i = 0; i < 3; i++) pushToolLogEntry('Client', 'ok', `ok ${i}`)
    await settle()
    await wrapper!.get('[data-testid="tool-log-filter-ok"]').trigger('click')
    expect(wrapper!.get('[data-testid="tool-log-filter-ok"]').attributes('aria-pressed')).toBe('false')
    expect(wrapper!.get('[data-testid="tool-log-empty"]').text()).toBe('Everything is filtered out — no severity is shown.')
    expect(state()).toBe(`0 shown · 3 filtered out · keeps ${TOOL_LOG_CAPACITY.toLocaleString()}`)
    // With only the ok filter off, an exception still shows, while the three hidden entries stay
    // in the count.
    pushToolLogEntry('Client', 'exception', 'Illegal Data Address')
    await settle()
    expect(rows()).toHaveLength(1)
    expect(state()).toMatch(/^1 shown · 3 filtered out/)
  })

  test('Clear asks first; confirming empties the log and the ids go on', async () => {
    await openPane()
    pushToolLogEntry('Client', 'ok', 'one')
    await settle()
    // The log holds a single entry here, so its last id is also the highest given out. After the
    // clear, the next entry must get lastId + 1, which shows that emptying the log does not
    // restart the numbering.
    const lastId = toolLogEntries.value.at(-1)!.id
    await wrapper!.get('[data-testid="tool-log-clear"]').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('Every entry now in the pane is discarded, from every area.')
    // Cancel must leave the row in place, so it is tried before the confirming path on the same
    // entry.
    const cancel = [...document.querySelectorAll('button')].find(b => b.textContent?.trim() === 'Cancel')!
    cancel.click()
    await settle()
    expect(rows()).toHaveLength(1)
    await wrapper!.get('[data-testid="tool-log-clear"]').trigger('click')
    await settle()
    ;[...document.querySelectorAll('button')].find(b => b.textContent?.trim() === 'Clear the log')!.click()
    await settle()
    expect(rows()).toHaveLength(0)
    pushToolLogEntry('Client', 'ok', 'two')
    expect(toolLogEntries.value[0].id).toBe(lastId + 1)
  })

  test('past capacity the oldest go and the line says so; a clear takes the mark away', async () => {
    await openPane()
    // The bound is inclusive, so this pushes one entry more than fits: "read 0" drops out and the
    // newest carries the capacity itself as its number.
    for (let i = 0; i <= TOOL_LOG_CAPACITY; i++) pushToolLogEntry('Client', 'ok', `read ${i}`)
    await settle()
    expect(state()).toContain(`${TOOL_LOG_CAPACITY} shown`)
    expect(state()).toContain('oldest dropped')
    // Only rows near the view are in the document.
    expect(rows().length).toBeLessThan(100)
    expect(rows()[0].text()).toContain(`read ${TOOL_LOG_CAPACITY}`)
    clearToolLog()
    await settle()
    expect(state()).not.toContain('oldest dropped')
  })

  test('scrolling away pauses and counts new entries; the jump button and scrolling back resume', async () => {
    await openPane()
    for (let i = 0; i < 50; i++) pushToolLogEntry('Client', 'ok', `read ${i}`)
    await settle()
    // Newest rows are at the top, so the top is the live position and 200 px down counts as having
    // scrolled away.
    await scrollBodyTo(200)
    expect(state()).toContain(' · paused')
    expect(wrapper!.get('[data-testid="tool-log-pause"]').attributes('aria-label')).toBe('Resume autoscroll')
    for (let i = 0; i < 3; i++) pushToolLogEntry('Client', 'ok', `late ${i}`)
    await settle()
    expect(wrapper!.get('[data-testid="tool-log-jump"]').text()).toBe('3 new — jump to live')
    await wrapper!.get('[data-testid="tool-log-jump"]').trigger('click')
    await settle()
    expect(state()).not.toContain('paused')
    expect(body().scrollTop).toBe(0)

    // The second round resumes by scrolling instead of the button. Stopping at 3 px, not 0, shows
    // that close to the top is enough.
    await scrollBodyTo(300)
    pushToolLogEntry('Client', 'ok', 'one more')
    await settle()
    expect(wrapper!.find('[data-testid="tool-log-jump"]').exists()).toBe(true)
    await scrollBodyTo(3)
    expect(state()).not.toContain('paused')
    expect(wrapper!.find('[data-testid="tool-log-jump"]').exists()).toBe(false)
  })

  test('the pause button pauses and resumes', async () => {
    await openPane()
    await wrapper!.get('[data-testid="tool-log-pause"]').trigger('click')
    expect(state()).toContain('paused')
    await wrapper!.get('[data-testid="tool-log-pause"]').trigger('click')
    expect(state()).not.toContain('paused')
  })

  // Moving down shrinks the body. The unclamped middle case puts the starting height at 220, since
  // 220 - 50 = 170. From there 1000 px up would give 1220 and stops at 600, and 1000 px down would
  // go below zero and stops at 120.
  test.each([
    [-1000, 600],
    [50, 170],
    [1000, 120],
  ])('dragging the head by %i px leaves the body at %i px', async (moveDown, height) => {
    await openPane()
    const head = wrapper!.get('[data-testid="tool-log-head"]').element
    head.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, button: 0, bubbles: true }))
    // Moves and the release go to window, so the drag goes on once the pointer has left the head.
    // Two moves show that height follows the distance from the press: for 50 px, adding up both
    // distances would give 220 - 25 - 50 = 145, not 170.
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 500 + moveDown / 2 }))
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 500 + moveDown }))
    window.dispatchEvent(new PointerEvent('pointerup', { clientY: 500 + moveDown }))
    await settle()
    expect(body().style.height).toBe(`${height}px`)
    // A press on a button never drags.
    wrapper!.get('[data-testid="tool-log-clear"]').element.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, button: 0, bubbles: true }))
    // Had the press on the button started a drag, these 400 px upward would turn 170 into 570.
    window.dispatchEvent(new PointerEvent('pointermove', { clientY: 100 }))
    window.dispatchEvent(new PointerEvent('pointerup', { clientY: 100 }))
    await settle()
    expect(body().style.height).toBe(`${height}px`)
  })
})
