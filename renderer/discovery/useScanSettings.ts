// The Scan Settings card's state for one life of the Discover area: the settings, the open and visited
// steps, the restore from settings.json and the saves back to it (debounced, one at a time).
import { computed, reactive, ref, watch } from 'vue'
import type { AppBridge, DiscoverySettings } from '../../main/bridge'
import {
  STEPS,
  defaultScanSettings,
  restoreScanSettings,
  settingsFileContent,
  stepErrors,
  stepStateOf,
  type ScanSettings,
  type StepErrors,
  type StepNumber,
  type StepState,
} from './settingsModel'

/**
 * Length of the quiet spell before a save. Each change restarts it, so edits at 0, 100 and 200 ms
 * give a single save at about 450 ms.
 */
export const SETTINGS_SAVE_DELAY_MS = 250

type SettingsBridge = Pick<AppBridge, 'loadDiscoverySettings' | 'saveDiscoverySettings'>

/**
 * Takes a function instead of the bridge itself: it is called anew for each load and save, inside
 * their try blocks, so a bridge that cannot be obtained is logged like a failed call.
 */
export function useScanSettings(bridge: () => SettingsBridge) {
  const settings = reactive<ScanSettings>(defaultScanSettings())
  const helpCollapsed = ref(false)
  const currentStep = ref<StepNumber>(1)
  const collapsed = ref(false)
  // Steps that have been left at least once. stepStateOf turns errors into 'attention' only for
  // these, so an untouched step with errors reads 'incomplete'. Not part of the saved content.
  const visited = reactive(new Set<number>())

  // The three steps are checked together because they depend on each other: for TCP, step 1
  // multiplies connections by the addresses of step 2 and the functions of step 3, so an edit
  // there can raise an error on step 1.
  const errors = computed<Record<StepNumber, StepErrors>>(() => ({
    1: stepErrors(settings, 1),
    2: stepErrors(settings, 2),
    3: stepErrors(settings, 3),
  }))
  const hasErrors = (step: StepNumber) => Object.keys(errors.value[step]).length > 0
  const isConfigurationValid = computed(() => STEPS.every(step => !hasErrors(step)))
  const stepStates = computed<Record<StepNumber, StepState>>(() => ({
    1: stepStateOf(1, currentStep.value, visited, hasErrors(1)),
    2: stepStateOf(2, currentStep.value, visited, hasErrors(2)),
    3: stepStateOf(3, currentStep.value, visited, hasErrors(3)),
  }))

  // Ignores any number but 1, 2 or 3. Asking for the open step changes nothing, so that step is
  // not marked visited by it.
  function goToStep(step: number): void {
    if (step !== 1 && step !== 2 && step !== 3) return
    if (step === currentStep.value) return
    // Must run before currentStep changes, as it is the step being left that becomes visited.
    visited.add(currentStep.value)
    currentStep.value = step
  }

  function markAllVisited(): void {
    for (const step of STEPS) visited.add(step)
  }

  // ---- saving ----
  let timer: ReturnType<typeof setTimeout> | undefined
  // Tail of the chain of saves. send catches its own failures, so the chain never rejects and one
  // failed write does not block the next.
  let queue: Promise<void> = Promise.resolve()

  // settingsFileContent copies the settings through JSON, so the result is detached from the
  // reactive state and later edits cannot alter a snapshot waiting in the queue.
  function content(): DiscoverySettings {
    return settingsFileContent(settings, {
      isHelpSectionCollapsed: helpCollapsed.value,
      currentStep: currentStep.value,
      isWizardCollapsed: collapsed.value,
    })
  }

  async function send(snapshot: DiscoverySettings): Promise<void> {
    try {
      const answer = await bridge().saveDiscoverySettings(snapshot)
      if (!answer?.success) console.error('Failed to save discovery settings:', answer?.error)
    } catch (error) {
      console.error('Error saving discovery settings:', error)
    }
  }

  /** Queues a save of this moment's settings behind any save still running; resolves when it is written. */
  function saveDiscoverySettingsNow(): Promise<void> {
    // Taken at the call, not when its turn comes: two calls in a row write two states in the order
    // they were made.
    const snapshot = content()
    queue = queue.then(() => send(snapshot))
    return queue
  }

  function dropPendingSave(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function scheduleSettingsSave(): void {
    dropPendingSave()
    timer = setTimeout(() => {
      timer = undefined
      void saveDiscoverySettingsNow()
    }, SETTINGS_SAVE_DELAY_MS)
  }

  // deep is needed because the getter returns the same object each time; without it, edits to
  // nested fields would go unnoticed. A restore or reset also changes these sources and so
  // schedules a save.
  watch([() => settings, helpCollapsed, currentStep, collapsed], scheduleSettingsSave, { deep: true })

  // ---- restore and reset ----
  async function restoreDiscoverySettings(): Promise<void> {
    try {
      const answer = await bridge().loadDiscoverySettings()
      if (!answer?.success) {
        console.error('Failed to load discovery settings:', answer?.error)
        console.warn('Discovery settings: the defaults are shown; the next save replaces settings.json with them')
        return
      }
      // No saved settings is not an error: the defaults stay, and nothing is written until
      // something changes.
      if (answer.settings === null || answer.settings === undefined) return
      const restored = restoreScanSettings(answer.settings)
      if (restored.replaced.length > 0)
        console.warn(`Discovery settings: settings.json held values of another shape; the defaults replace ${restored.replaced.join(', ')}`)
      if (restored.unread.length > 0)
        console.warn(`Discovery settings: settings.json keys that the Discover area does not use are left out of the next save: ${restored.unread.join(', ')}`)
      // The sections are replaced one by one on the same reactive object, so the watcher, the
      // computed values and whoever holds the returned settings keep following it.
      settings.protocol = restored.settings.protocol
      settings.tcp = restored.settings.tcp
      settings.rtu = restored.settings.rtu
      settings.common = restored.settings.common
      if (restored.ui) {
        // The restore passes the saved value on without checking its type; comparing with true
        // makes a text such as "true" count as false.
        helpCollapsed.value = restored.ui.isHelpSectionCollapsed === true
        if (restored.ui.currentStep) currentStep.value = restored.ui.currentStep
        collapsed.value = restored.ui.isWizardCollapsed === true
      }
    } catch (error) {
      console.error('Error loading discovery settings:', error)
    }
  }

  // Gives fresh default sections and forgets the visited steps, so errors no longer show as
  // 'attention'. helpCollapsed keeps its value.
  function resetScanSettings(): void {
    const defaults = defaultScanSettings()
    settings.protocol = defaults.protocol
    settings.tcp = defaults.tcp
    settings.rtu = defaults.rtu
    settings.common = defaults.common
    visited.clear()
    currentStep.value = 1
    collapsed.value = false
  }

  /** The area is going: no pending timer, one last save (not waited for). */
  function dispose(): void {
    // Saving does not stop the timer by itself; left running, it would write once more after the
    // area is gone.
    dropPendingSave()
    void saveDiscoverySettingsNow()
  }

  return {
    settings,
    helpCollapsed,
    currentStep,
    collapsed,
    visited,
    errors,
    stepStates,
    isConfigurationValid,
    goToStep,
    markAllVisited,
    saveDiscoverySettingsNow,
    restoreDiscoverySettings,
    resetScanSettings,
    dispose,
  }
}

export type ScanSettingsForm = ReturnType<typeof useScanSettings>
