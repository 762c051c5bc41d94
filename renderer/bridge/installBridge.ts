// Imported first by the entry: ES modules run in import order, so the bridge and its forwarders
// are in place before any module of the interface runs, and failures while those load are logged.
import { installAppBridge } from './appBridge'
import { installRendererErrorForwarders } from './rendererErrorForwarders'

const bridge = installAppBridge(window)
if (bridge) installRendererErrorForwarders(window, bridge)
