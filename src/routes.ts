/**
 * Every screen of the app with its title and tab position. Screens are files
 * src/pages/<area>/<screen>.vue, loaded when first opened (pageFiles.ts).
 */

import type { RouteConfig } from '@/platform/navigator'

export const ENTRY_ROUTE = '/pages/home/entry'
export const HOME_ROUTE = '/pages/home/index'

export const routeTable = {
  'pages/home/entry': { title: 'Vantoro', background: '#F7F8FA', leave: 'fade' },
  'pages/home/update': { title: '版本升级', background: 'transparent', enter: 'fade', leave: 'fade' },
  'pages/home/index': { title: '对话', tab: 0 },
  'pages/drugs/search': { title: '搜索' },
  'pages/drugs/detail': { title: '详情' },
  'pages/trend/index': { title: '行情', tab: 1 },
  'pages/purchase/index': { title: '采购', tab: 2 },
  'pages/purchase/order': { title: '采购订单' },
  'pages/purchase/records': { title: '采购记录' },
  'pages/message/index': { title: '消息中心' },
  'pages/message/list': { title: '消息列表' },
  'pages/my/index': { title: '我的', tab: 3 },
  'pages/my/histories': { title: '浏览历史' },
  'pages/warehouse/index': { title: '我的仓库' },
  'pages/warehouse/records': { title: '采购记录' },
  'pages/user/index': { title: '设置' },
  'pages/user/updatePhone': { title: '换绑手机号' },
  'pages/user/password': { title: '修改密码' },
  'pages/user/unsubscribe': { title: '注销账号' },
  'pages/login/login': { title: '手机登录' },
  'pages/login/bindPhone': { title: '绑定手机号' },
  'pages/login/resetPwd': { title: '' },
  'pages/app/aboutUs': { title: '关于我们' },
  'pages/app/notice': { title: '通知设置' },
  'pages/app/privacy': { title: '隐私设置' },
  'pages/app/webview': { title: '' },
} as const satisfies Record<string, RouteConfig>

export type AppRoute = keyof typeof routeTable

/** The four tab screens in tab order; the first is the home tab. */
export const tabRoutes = ['/pages/home/index', '/pages/trend/index', '/pages/purchase/index', '/pages/my/index'] as const

/** Screens that open without a login. */
export const noLoginRoutes: readonly string[] = [
  ENTRY_ROUTE,
  '/pages/login/login',
  '/pages/login/bindPhone',
  '/pages/login/resetPwd',
  '/pages/app/webview',
  '/pages/home/update',
  '/pages/app/aboutUs',
  ...tabRoutes,
]
