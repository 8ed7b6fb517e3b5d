// Browser entry: the web platform, the app object, and the shell that renders the stack.
import { createApp } from 'vue'
import { startApp } from './app/app'
import { createWebPlatform, initialEntry } from './platform/web'
import { installCashier } from './platform/web/cashier'
import { installMapPicker } from './platform/web/mapPicker'
import Shell from './platform/web/Shell.vue'
import { hideSplash, installA11y } from './platform/web/ui'
import './static/yticon.css'
import './platform/web/shell.css'

installMapPicker()
installA11y()
installCashier()
const platform = createWebPlatform()
const entry = initialEntry()
const app = startApp(platform, { entry })
const vue = createApp(Shell, { platform })
vue.use(app.pinia)
vue.config.errorHandler = (err, _vm, info) => console.error(`[view] ${info}:`, err)
vue.mount('#app')
// a first screen that cannot load must not leave the start screen up
window.setTimeout(hideSplash, 8000)
