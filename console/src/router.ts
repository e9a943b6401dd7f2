/*
 * Maps the console's screens to URLs and decides before each navigation whether the operator may
 * open the target. The guard reads the shared session, which it fills from the server on the first
 * navigation, and a 401 from the client leads back to the login with the current path kept in the
 * query. Only the login view is imported up front; the others load when first opened.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { consoleApi } from '@kep/contract/console'
import { client, onSessionEnd, session, startSession } from './common/session'
import Login from './views/Login.vue'

declare module 'vue-router' {
  interface RouteMeta {
    /** The least role that may open the screen; none: the login. */
    role?: 'reviewer' | 'admin'
    title?: string
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: Login, meta: { title: '登录' } },
  {
    path: '/',
    component: () => import('./views/Layout.vue'),
    children: [
      { path: '', redirect: { name: 'overview' } },
      { path: 'overview', name: 'overview', component: () => import('./views/Overview.vue'), meta: { role: 'reviewer', title: '概览' } },
      { path: 'queues/:kind?', name: 'queues', component: () => import('./views/Queues.vue'), meta: { role: 'reviewer', title: '审核队列' } },
      { path: 'members', name: 'members', component: () => import('./views/Members.vue'), meta: { role: 'reviewer', title: '会员查询' } },
      { path: 'members/:id', name: 'member', component: () => import('./views/MemberDetail.vue'), meta: { role: 'reviewer', title: '会员详情' } },
      { path: 'content/:kind?', name: 'contents', component: () => import('./views/Contents.vue'), meta: { role: 'admin', title: '内容管理' } },
      { path: 'content/edit/:id', name: 'content-edit', component: () => import('./views/ContentEdit.vue'), meta: { role: 'admin', title: '编辑内容' } },
      { path: 'settings', name: 'settings', component: () => import('./views/Settings.vue'), meta: { role: 'admin', title: '参数设置' } },
      { path: 'store', name: 'store', component: () => import('./views/Store.vue'), meta: { role: 'admin', title: '矿机商城' } },
      { path: 'audit', name: 'audit', component: () => import('./views/Audit.vue'), meta: { role: 'admin', title: '操作日志' } },
    ],
  },
  { path: '/:rest(.*)*', redirect: { name: 'overview' } },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

// The client's 401 handler ends the session before calling this, so the guard below lets the login
// open instead of redirecting to the overview. Being on the login already is skipped, which keeps
// its `to` from being overwritten.
onSessionEnd(() => {
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.push({ name: 'login', query: { to: here.fullPath } })
})

router.beforeEach(async (to) => {
  if (!session.checked) {
    // After a reload the cookie may still hold a session: ask once.
    const answer = await client.call(consoleApi.session, {}, { quiet: true })
    // Either branch marks the session as checked, so a failed answer is not asked for again on
    // every navigation.
    if (answer.ok) startSession(answer.data)
    else session.checked = true
  }
  // Must come before the role test, because the login has no role and would open for a logged-in
  // operator too.
  if (to.name === 'login') return session.me ? { name: 'overview' } : true
  if (!to.meta.role) return true
  if (!session.me) return { name: 'login', query: { to: to.fullPath } }
  // A reviewer opening the settings lands on the overview, which needs only the reviewer role, so
  // the redirect cannot loop.
  if (to.meta.role === 'admin' && session.me.role !== 'admin') return { name: 'overview' }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ? `${to.meta.title} - ` : ''}KEP联盟 运营后台`
})
