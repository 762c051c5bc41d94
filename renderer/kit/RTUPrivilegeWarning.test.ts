/*
 * Checks the banner shown when a serial port could not be opened for lack of access, and its
 * button that asks the main process for elevation. The tests put a small bridge on window, press
 * the button and compare its label and disabled state while the request is pending, after it is
 * answered and after it fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RTUPrivilegeWarning from './RTUPrivilegeWarning.vue'
import type { AppBridge } from '../../main/bridge'

const TEXT =
  "Serial port access was denied — it's usually already in use by another program; close it (or unplug/replug the adapter) and try again. On a locked-down system, you can also restart as administrator."

function deferred(): { promise: Promise<boolean>; resolve: (v: boolean) => void; reject: (e: unknown) => void } {
  // The promise executor runs synchronously, so both functions are assigned before deferred()
  // returns; the exclamation marks tell the compiler so.
  let resolve!: (v: boolean) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<boolean>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function installBridge(requestElevation: () => Promise<boolean>): void {
  // Only the one method the button needs is supplied, hence the double cast to the full bridge
  // type.
  window.appBridge = { requestElevation } as unknown as AppBridge
}

describe('RTUPrivilegeWarning', () => {
  afterEach(() => {
    // The bridge sits on the global window and would otherwise carry over into the next test.
    delete window.appBridge
    vi.restoreAllMocks()
  })

  it.each([[false], [undefined]])('takes no room when accessDenied is %s', accessDenied => {
    const wrapper = mount(RTUPrivilegeWarning, { props: { accessDenied } })
    expect(wrapper.find('.qv-rtu-warning').exists()).toBe(false)
  })

  it('shows the banner as a status with the exact text', () => {
    const wrapper = mount(RTUPrivilegeWarning, { props: { accessDenied: true } })
    expect(wrapper.get('[role="status"]').get('.text').text()).toBe(TEXT)
    expect(wrapper.get('button').text()).toBe('Restart as administrator')
  })

  it('asks for elevation once, reads "Restarting…" and is disabled while pending', async () => {
    const pending = deferred()
    const requestElevation = vi.fn(() => pending.promise)
    installBridge(requestElevation)
    const wrapper = mount(RTUPrivilegeWarning, { props: { accessDenied: true } })
    await wrapper.get('button').trigger('click')
    expect(wrapper.get('button').text()).toBe('Restarting…')
    expect(wrapper.get('button').attributes('disabled')).toBeDefined()
    // A second press does nothing while pending, even one that reaches the handler past the disabled button.
    await wrapper.get('button').trigger('click')
    // The test library's trigger sends nothing to a disabled element, so the click above cannot
    // reach the handler. Calling it through the setup state does, and the count of 1 then shows
    // that the handler has its own guard.
    void (wrapper.vm.$ as unknown as { setupState: { restartAsAdministrator: () => Promise<void> } }).setupState.restartAsAdministrator()
    expect(requestElevation).toHaveBeenCalledTimes(1)
    // An answer of false means no restart follows, so the button must become usable again.
    pending.resolve(false)
    await flushPromises()
    expect(wrapper.get('button').text()).toBe('Restart as administrator')
    expect(wrapper.get('button').attributes('disabled')).toBeUndefined()
  })

  it('logs a failed request and offers the button again', async () => {
    const failure = new Error('UAC prompt refused')
    installBridge(() => Promise.reject(failure))
    // Replaces console.error with an empty function, so the expected failure is recorded without
    // cluttering the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const wrapper = mount(RTUPrivilegeWarning, { props: { accessDenied: true } })
    await wrapper.get('button').trigger('click')
    await flushPromises()
    expect(logged).toHaveBeenCalledWith('Failed to request elevation:', failure)
    expect(wrapper.get('button').text()).toBe('Restart as administrator')
  })
})
