import { createApp } from 'vue'
import App from './App.vue'
import './console.css'

createApp(App).mount('#app')

// a table wider than its box scrolls inside it: that region can be reached from the keyboard
new MutationObserver(() => {
  for (const el of document.querySelectorAll<HTMLElement>(
    '.el-table .el-scrollbar__wrap:not([tabindex])',
  )) {
    el.tabIndex = 0
    el.setAttribute('role', 'region')
    el.setAttribute('aria-label', '表格内容')
  }
}).observe(document.body, { childList: true, subtree: true })
