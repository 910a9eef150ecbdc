/**
 * The app's state store: the modules app (network, hot words, categories), user (login and
 * profile) and cart (purchase plan). main.ts installs Pinia; screens use these hooks and change
 * state only through the modules' actions.
 */
export { useAppStore } from './modules/app'
export { useUserStore } from './modules/user'
export { useCartStore } from './modules/cart'
