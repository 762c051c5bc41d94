// The write dialog and the results views, looked up by file name so the area builds while one is
// still missing from this build; a missing one is replaced by a plain stand-in.
/* eslint-disable vue/one-component-per-file -- one small stand-in per module missing from the build */
import { defineAsyncComponent, defineComponent, h, type Component, type PropType } from 'vue'
import type { ClientResultRow } from './clientTypes'

const modules = import.meta.glob<{ default: Component }>(['./WriteDialog.vue', './ModbusResultsTable.vue', './ModbusResultsGrid.vue'])

function lazy(path: string, standIn: Component): Component {
  const load = modules[path]
  return load ? defineAsyncComponent(load) : standIn
}

/** Rows as plain "offset: value" lines, until the real view is in the build. */
const RowsStandIn = defineComponent({
  name: 'ClientRowsStandIn',
  props: { results: { type: Array as PropType<ClientResultRow[]>, default: () => [] } },
  setup(props, { expose }) {
    expose({ updateWriteResult: () => undefined })
    return () =>
      h(
        'ul',
        { class: 'client-rows-stand-in', 'data-testid': 'client-rows-stand-in' },
        props.results.map(row => h('li', { key: row.id }, `${row.offset}: ${row.formattedValue}`)),
      )
  },
})

const NoDialog = defineComponent({ name: 'ClientWriteDialogStandIn', setup: () => () => null })

export const WriteDialog = lazy('./WriteDialog.vue', NoDialog)
export const ModbusResultsTable = lazy('./ModbusResultsTable.vue', RowsStandIn)
export const ModbusResultsGrid = lazy('./ModbusResultsGrid.vue', RowsStandIn)
export const isClientPartBuilt = (path: string): boolean => path in modules
