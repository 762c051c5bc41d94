// The bridge comes first, before the interface's own modules run.
import './bridge/installBridge'
import { createApp } from 'vue'
import App from './App.vue'
import './kit/tokens.css'
import './shell.css'

createApp(App).mount('#app')
void Promise.resolve((window as unknown as { __quorlanFirstRender?: () => unknown }).__quorlanFirstRender?.()).catch(() => undefined)
