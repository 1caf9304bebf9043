import addressBookSelectedIcon from 'drawn:static/app/common_addressbook_icon_active.png'
import addressBookIcon from 'drawn:static/app/common_addressbook_icon_normal.png'
import chatSelectedIcon from 'drawn:static/app/common_chat_icon_active.png'
import chatIcon from 'drawn:static/app/common_chat_icon_normal.png'
import groupSelectedIcon from 'drawn:static/app/common_group_icon_active.png'
import groupIcon from 'drawn:static/app/common_group_icon_normal.png'
import mineSelectedIcon from 'drawn:static/app/common_mine_icon_activel.png'
import mineIcon from 'drawn:static/app/common_mine_icon_normal.png'
import type { Component } from 'vue'

export interface PageDef {
  /** Written without a leading slash: `pages/app/center/setup`. */
  route: string
  /** The navigation bar's title; the default title when missing. */
  title?: string
  /** Pages that relaunch the login page on load when no user is stored. */
  loginCheck?: boolean
  /** The label of the page's navigation bar button. */
  navButton?: string
}

export const DEFAULT_TITLE = __APP_NAME__

/** Every page of the app, in order; the first is shown at start. A route not listed cannot be opened. */
export const PAGES: readonly PageDef[] = [
  { route: 'pages/app/index/index' },
  { route: 'pages/app/center/center', title: '我的', loginCheck: true, navButton: '设置' },
  { route: 'pages/app/xiaoxi/xiaoxi', title: '消息', navButton: '添加好友' },
  { route: 'pages/app/index/tongxunlu', title: '通讯录', navButton: '添加好友' },
  { route: 'pages/app/index/pay', title: '充值' },
  { route: 'pages/app/public/login', title: '登录' },
  { route: 'pages/app/public/phonelogin', title: '短信登录' },
  { route: 'pages/app/public/setpwd', title: '设置登录密码' },
  { route: 'pages/app/center/setpaypwd', title: '支付密码' },
  { route: 'pages/app/center/setnotice', title: '消息通知' },
  { route: 'pages/app/center/mybankcard', title: '我的银行卡', loginCheck: true },
  { route: 'pages/app/center/addcard', title: '添加银行卡', loginCheck: true },
  { route: 'pages/app/center/myalipay', title: '我的支付宝' },
  { route: 'pages/app/game/youxiguize', title: '游戏规则' },
  { route: 'pages/app/center/getqrcode', title: '推广海报', loginCheck: true },
  { route: 'pages/app/center/addalipay', title: '添加支付宝', loginCheck: true },
  { route: 'pages/app/center/kefu', title: '客服中心' },
  { route: 'pages/app/game/saolei', title: '扫雷游戏' },
  { route: 'pages/app/center/tuijian', title: '我的推荐' },
  { route: 'pages/app/center/withdraw', title: '提现' },
  { route: 'pages/app/center/tuijianlist', title: '推荐列表' },
  { route: 'pages/app/center/setuserinfo', title: '个人资料', loginCheck: true },
  { route: 'pages/app/center/setenn', title: '修改昵称', loginCheck: true },
  { route: 'pages/app/center/settnn', title: '修改姓名', loginCheck: true },
  { route: 'pages/app/center/setup', title: '设置', loginCheck: true },
  { route: 'pages/app/center/safe', title: '账号与安全' },
  { route: 'pages/app/center/setmobile', title: '更换手机号' },
  { route: 'pages/app/center/moneylog', title: '资金记录' },
  { route: 'pages/app/center/qiandao', title: '每日签到' },
  { route: 'pages/app/center/qiandaolog', title: '签到记录' },
  { route: 'pages/app/index/addfriend', title: '添加好友' },
  { route: 'pages/app/index/ueserdetailed', title: '详细资料' },
  { route: 'pages/app/index/getrequestfriendslist', title: '新的朋友', loginCheck: true },
  { route: 'pages/app/index/chat', title: '聊天' },
  { route: 'pages/app/game/slroom', title: '游戏房间' },
  { route: 'pages/app/game/yjfb', title: '一键发包' },
  { route: 'pages/app/index/viewpic', title: '查看图片' },
  { route: 'pages/app/game/hbdetails', title: '红包详情' },
  { route: 'pages/app/game/hblog', title: '红包记录' },
  { route: 'pages/app/index/announce', title: '公告' },
]

export interface TabDef {
  route: string
  text: string
  /** The tab's drawings, carried by the script (see build/first-screen/drawnPictures.ts): a tab bar that fetches nothing. */
  icon: string
  selectedIcon: string
}

export const TAB_COLOR = 'var(--tv-tab-idle)'
export const TAB_SELECTED_COLOR = 'var(--tv-accent)'

export const TABS: readonly TabDef[] = [
  { route: 'pages/app/index/index', text: '群组', icon: groupIcon, selectedIcon: groupSelectedIcon },
  { route: 'pages/app/xiaoxi/xiaoxi', text: '消息', icon: chatIcon, selectedIcon: chatSelectedIcon },
  { route: 'pages/app/index/tongxunlu', text: '通讯录', icon: addressBookIcon, selectedIcon: addressBookSelectedIcon },
  { route: 'pages/app/center/center', text: '我的', icon: mineIcon, selectedIcon: mineSelectedIcon },
]

export function findPage(route: string): PageDef | undefined {
  return PAGES.find((page) => page.route === route)
}

export function isTab(route: string): boolean {
  return TABS.some((tab) => tab.route === route)
}

type Loader = () => Promise<{ default: Component }>

/** The page files by their paths under pages/ ('./app/index/index.vue'): handed down by the entry that starts the shell. */
export interface PageFiles {
  /** One chunk per page, loaded when the page is first opened. */
  lazy: Record<string, Loader>
  /** The launch page, which comes with the shell so that the first screen waits for no second download. */
  eager: Record<string, { default: Component }>
}

let files: PageFiles | null = null

export function usePageFiles(given: PageFiles): void {
  files = given
}

export function loaderOf(route: string): Loader {
  if (!files) throw new Error('the shell was started without its page files (usePageFiles)')
  const path = `./${route.replace(/^pages\//, '')}.vue`
  const eager = files.eager[path]
  if (eager) return async () => eager
  // a registered page without a file yet opens blank
  return files.lazy[path] ?? (() => import('./BlankPage.vue'))
}
