import { createRouter, createWebHistory } from 'vue-router'
import { whenSignedOut } from './api/request'
import ConsoleLayout from './layout/ConsoleLayout.vue'
import LoginPage from './pages/LoginPage.vue'
import { PAGES, mayOpen, pagesOf } from './pages'
import { forgetSession, refreshSession, session } from './session'

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    { path: '/login', name: 'login', component: LoginPage },
    {
      path: '/',
      component: ConsoleLayout,
      children: PAGES.map((page) => ({ path: page.name, name: page.name, component: page.component })),
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

router.beforeEach(async (to) => {
  if (to.name === 'login') return true
  const operator = session.operator?.stage === 'full' ? session.operator : await refreshSession()
  if (operator?.stage !== 'full') return { name: 'login', query: { redirect: to.fullPath } }
  const page = PAGES.find((p) => p.name === to.name)
  if (page && mayOpen(page, operator.role)) return true
  // the landing address, or a page of another role: the first page this role may open
  return { name: pagesOf(operator.role)[0]!.name }
})

// a session that ended (idle, or "退出所有设备" elsewhere) shows the sign-in, which then comes back here
whenSignedOut(() => {
  forgetSession()
  const current = router.currentRoute.value
  if (current.name !== 'login') void router.push({ name: 'login', query: { redirect: current.fullPath } })
})
