/*
 * Decides which console page opens for whom. The `pages` table gives each page its address, title
 * and required endpoint, and the routes are built from it. Before each navigation the guard loads
 * the session if none is held, then checks sign-in, enrolment and the page's right in that order.
 * When a call finds the session over, the listener at the end leads back to the sign-in page and
 * remembers where the operator was.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { loadMe, may, session, whenSignedOut } from './api'

/** Each page and the endpoint whose right opens it: a page the role may not read is not in the menu and does not open. */
export const pages: Array<{ path: string; title: string; needs: string; component: RouteRecordRaw['component'] }> = [
  { path: '/overview', title: '概览', needs: 'GET /overview', component: () => import('./pages/OverviewPage.vue') },
  { path: '/players', title: '玩家', needs: 'GET /players', component: () => import('./pages/PlayersPage.vue') },
  { path: '/withdrawals', title: '提现', needs: 'GET /withdrawals', component: () => import('./pages/WithdrawalsPage.vue') },
  { path: '/recharges', title: '充值', needs: 'GET /recharges', component: () => import('./pages/RechargesPage.vue') },
  { path: '/rooms', title: '房间', needs: 'GET /rooms', component: () => import('./pages/RoomsPage.vue') },
  { path: '/content', title: '公告', needs: 'GET /announcements', component: () => import('./pages/ContentPage.vue') },
  { path: '/support', title: '客服', needs: 'GET /support', component: () => import('./pages/SupportPage.vue') },
  { path: '/audit', title: '操作日志', needs: 'GET /audit', component: () => import('./pages/AuditPage.vue') },
  { path: '/operators', title: '操作员', needs: 'GET /operators', component: () => import('./pages/OperatorsPage.vue') },
]

/**
 * With hash history the page path stays behind the #, so the server is asked for the same address
 * whichever page is reloaded.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/overview' },
    { path: '/sign-in', component: () => import('./pages/SignInPage.vue'), meta: { open: true, title: '登录' } },
    { path: '/enrol', component: () => import('./pages/EnrolPage.vue'), meta: { open: true, title: '绑定动态验证码' } },
    ...pages.map((page) => ({ path: page.path, component: page.component!, meta: { needs: page.needs, title: page.title } })),
    { path: '/players/:id', component: () => import('./pages/PlayerPage.vue'), meta: { needs: 'GET /players/:id', title: '玩家详情' } },
    { path: '/support/:id', component: () => import('./pages/SupportPage.vue'), meta: { needs: 'GET /support/:id', title: '客服' } },
    { path: '/:rest(.*)*', redirect: '/overview' },
  ],
})

router.beforeEach(async (to) => {
  // A failed load leaves the session null instead of throwing, so the guard goes on and treats the
  // operator as signed out.
  if (session.me === null) await loadMe()
  const me = session.me
  // Open pages skip the checks below; without that, the redirects to /sign-in and /enrol would
  // loop.
  if (to.meta.open === true) return me?.stage === 'full' && to.path === '/sign-in' ? '/overview' : true
  if (me === null) return { path: '/sign-in', query: { next: to.fullPath } }
  if (me.stage === 'enrol') return '/enrol'
  const needs = to.meta.needs
  // A role without the right lands on the first page in table order that it may read: if /overview
  // is closed to it but /players is open, it gets /players.
  if (typeof needs === 'string' && !may(needs)) return pages.find((page) => may(page.needs))?.path ?? '/sign-in'
  return true
})

router.afterEach((to) => {
  document.title = `${typeof to.meta.title === 'string' ? `${to.meta.title} · ` : ''}Tavimo 运营控制台`
})

// On an open page nothing happens, so `next` does not come to point at the sign-in page itself.
whenSignedOut(() => {
  if (router.currentRoute.value.meta.open !== true) void router.push({ path: '/sign-in', query: { next: router.currentRoute.value.fullPath } })
})
