import { createPinia } from 'pinia'

/** The app's one state store; its modules are app, user and cart (store/modules). */
export const store = createPinia()
export default store

export { useAppStore } from './modules/app'
export { useUserStore } from './modules/user'
export { useCartStore } from './modules/cart'
