// The window's one region for transient notices. Each notice teleports into it, so notices of different owners
// stack instead of covering each other.
const REGION_CLASS = 'qv-notice-region'

let region: HTMLElement | undefined
let shown = 0

/** The region, put (back) at the end of the page when it is not in it. */
export function noticeRegion(): HTMLElement {
  region ??= Object.assign(document.createElement('div'), { className: REGION_CLASS })
  if (!region.isConnected) document.body.append(region)
  return region
}

/** A rising number for each notice as it is shown: the region lays notices out in this order. */
export function nextNoticeOrder(): number {
  shown += 1
  return shown
}
