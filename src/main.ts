/*
 * Starts the app: global styles load through their imports, the store and the UI helpers are
 * installed before the root mounts on #app, and the offline shell is registered last.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { uiHelpersPlugin } from '@/utils/uiHelpers'
import AppModal from '@/components/ui/app-modal/app-modal.vue'
import '@/styles/tokens.css'
import '@/styles/base.css'
import '@/platform/feedbackStyles'
import { registerOfflineShell } from '@/platform/offlineShell'

createApp(App).use(createPinia()).use(uiHelpersPlugin, { modalDialog: AppModal }).mount('#app')
registerOfflineShell()
