/*
 * Checks the placeholders that stand in for an area or dialog the build does not hold. Each case
 * is skipped once its module is built, because the real component would then load instead.
 */
import { afterEach, expect, test } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { ChangelogDialog, SimulatorArea, isPartBuilt } from './lazyParts'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

async function settle(): Promise<void> {
  // Async components resolve over several promise and render turns, so this waits five rounds of
  // flushed promises plus 10 ms each.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise(r => setTimeout(r, 10))
  }
}

test.skipIf(isPartBuilt('./Simulator.vue'))('an area missing from the build says so', async () => {
  wrapper = mount(defineComponent({ setup: () => () => h(SimulatorArea) }))
  await settle()
  // The title 'Simulator' and the sentence after it sit in separate elements, so their texts join
  // without a space.
  expect(wrapper.text()).toBe('SimulatorSimulator is not available in this version.')
})

test.skipIf(isPartBuilt('./dialogs/ChangelogDialog.vue'))('a dialog missing from the build opens, says so and closes', async () => {
  let closed = 0
  wrapper = mount(defineComponent({ setup: () => () => h(ChangelogDialog, { show: true, content: '# x', onClose: () => closed++ }) }), {
    attachTo: document.body,
  })
  await settle()
  expect(document.querySelector('[role="dialog"]')?.textContent).toContain('This is not available in this version.')
  ;[...document.querySelectorAll('button')].find(b => b.textContent?.trim() === 'Close' && !b.getAttribute('aria-label'))!.click()
  expect(closed).toBe(1)
})
