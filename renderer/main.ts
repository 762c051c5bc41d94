import { createApp } from 'vue'
import App from './App.vue'
import './kit/tokens.css'
import './shell.css'
import { installAppBridge } from './bridge/appBridge'
import { installRendererErrorForwarders } from './bridge/rendererErrorForwarders'

// The bridge and its forwarders come first, so every later failure reaches the log.
const bridge = installAppBridge(window)
if (bridge) installRendererErrorForwarders(window, bridge)

createApp(App).mount('#app')
void Promise.resolve((window as unknown as { __quorlanFirstRender?: () => unknown }).__quorlanFirstRender?.()).catch(() => undefined)
