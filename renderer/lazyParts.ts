// The areas and dialogs that App loads on first use. Each is looked up by its file name; one that
// this build does not contain yet is replaced by an honest placeholder, so the shell always builds.
/* eslint-disable vue/one-component-per-file -- one small placeholder per module missing from the build */
import { defineAsyncComponent, defineComponent, h, type Component } from 'vue'
import UnavailableArea from './areas/UnavailableArea.vue'
import UnavailableDialog from './dialogs/UnavailableDialog.vue'


const modules = import.meta.glob<{ default: Component }>([
  './ModbusClient.vue',
  './Discovery.vue',
  './ModbusMonitor.vue',
  './Simulator.vue',
  './VersionPage.vue',
  './dialogs/HelpDialog.vue',
  './dialogs/ShortcutsDialog.vue',
  './dialogs/ChangelogDialog.vue',
])

/** Whether this build holds the module (tests and placeholders ask). */
export function isPartBuilt(path: string): boolean {
  return path in modules
}

function lazy(path: string, placeholder: () => Component): Component {
  const load = modules[path]
  return defineAsyncComponent(load ?? (async () => placeholder()))
}

// Kept areas are matched by name by <KeepAlive>: a placeholder carries the area's own name.
function areaPlaceholder(name: string, title: string): () => Component {
  return () => defineComponent({ name, inheritAttrs: false, setup: () => () => h(UnavailableArea, { title }) })
}

function dialogPlaceholder(name: string, title: string): () => Component {
  return () =>
    defineComponent({
      name,
      props: { show: { type: Boolean, default: false } },
      emits: ['close'],
      setup: (props, { emit }) => () => h(UnavailableDialog, { show: props.show, title, onClose: () => emit('close') }),
    })
}

export const ModbusClientArea = lazy('./ModbusClient.vue', areaPlaceholder('ModbusClient', 'Client'))
export const DiscoveryArea = lazy('./Discovery.vue', areaPlaceholder('Discovery', 'Discover'))
export const ModbusMonitorArea = lazy('./ModbusMonitor.vue', areaPlaceholder('ModbusMonitor', 'Monitor'))
export const SimulatorArea = lazy('./Simulator.vue', areaPlaceholder('Simulator', 'Simulator'))
export const VersionPageArea = lazy('./VersionPage.vue', areaPlaceholder('VersionPage', 'About'))
export const HelpDialog = lazy('./dialogs/HelpDialog.vue', dialogPlaceholder('HelpDialog', 'Help & User Manual'))
export const ShortcutsDialog = lazy('./dialogs/ShortcutsDialog.vue', dialogPlaceholder('ShortcutsDialog', 'Keyboard Shortcuts'))
export const ChangelogDialog = lazy('./dialogs/ChangelogDialog.vue', dialogPlaceholder('ChangelogDialog', 'Changelog'))

/** Names of the areas that live on, hidden, once visited. */
export const KEPT_AREA_NAMES = ['ModbusClient', 'ModbusMonitor', 'Simulator']
