// One square of the address-space map, as a functional component. The map itself draws its squares as
// plain elements with the same attributes: a screen of squares is replaced on every scroll step, and a
// component per square costs three to four times as much to mount.
import { h, type FunctionalComponent } from 'vue'
import { squareAttributes, statusClass } from './addressMapModel'

export interface AddressSpaceCellProps {
  address: number
  status: string
  value?: string
  /** The square's position in the map's list. */
  index: number
  tabbable?: boolean
  selected?: boolean
  /** A legend swatch: same look, no name, never focusable, hidden from assistive technology. */
  decorative?: boolean
}

/** Its look comes from the map's styles (`.cell` and `.status-*`). */
const AddressSpaceCell: FunctionalComponent<AddressSpaceCellProps> = props =>
  props.decorative
    ? h('span', { class: ['cell', statusClass(props.status)], 'aria-hidden': 'true' })
    : h('span', squareAttributes(props, props.index, props.tabbable === true, props.selected === true))

AddressSpaceCell.displayName = 'AddressSpaceCell'
AddressSpaceCell.props = {
  address: { type: Number, required: true },
  status: { type: String, required: true },
  value: { type: String, default: undefined },
  index: { type: Number, required: true },
  tabbable: { type: Boolean, default: false },
  selected: { type: Boolean, default: false },
  decorative: { type: Boolean, default: false },
}

export default AddressSpaceCell
