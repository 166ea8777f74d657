// The console's pages, in the order of the side menu, each with the roles that may open it (admin
// opens every one). The router, the menu and the landing page all read this one table.
import type { Component } from 'vue'
import type { Role } from '@ruvalto/wire/console'

export interface Page {
  name: string
  title: string
  roles: readonly Role[]
  component: () => Promise<Component>
}

export const PAGES: readonly Page[] = [
  {
    name: 'overview',
    title: '概览',
    roles: ['finance', 'content', 'network'],
    component: () => import('./pages/OverviewPage.vue'),
  },
  {
    name: 'applications',
    title: '加盟申请',
    roles: ['network'],
    component: () => import('./pages/applications/ApplicationsPage.vue'),
  },
  { name: 'outlets', title: '网点', roles: ['network'], component: () => import('./pages/outlets/OutletsPage.vue') },
  {
    name: 'orders',
    title: '订单',
    roles: ['finance', 'network'],
    component: () => import('./pages/orders/OrdersPage.vue'),
  },
  {
    name: 'warranty-claims',
    title: '质保申请',
    roles: ['network'],
    component: () => import('./pages/WarrantyClaimsPage.vue'),
  },
  { name: 'withdrawals', title: '提现', roles: ['finance'], component: () => import('./pages/WithdrawalsPage.vue') },
  { name: 'jobs', title: '招聘', roles: ['content'], component: () => import('./pages/jobs/JobsPage.vue') },
  { name: 'content', title: '内容', roles: ['content'], component: () => import('./pages/content/ContentPage.vue') },
  { name: 'feedback', title: '反馈', roles: ['content'], component: () => import('./pages/FeedbackPage.vue') },
  { name: 'reviews', title: '评价', roles: ['content'], component: () => import('./pages/ReviewsPage.vue') },
  { name: 'drivers', title: '司机', roles: ['network'], component: () => import('./pages/drivers/DriversPage.vue') },
  {
    name: 'fleet',
    title: '车队审批额度',
    roles: ['network'],
    component: () => import('./pages/fleet/FleetPage.vue'),
  },
  { name: 'notices', title: '失败短信', roles: ['network'], component: () => import('./pages/NoticesPage.vue') },
  { name: 'actions', title: '操作日志', roles: [], component: () => import('./pages/ActionsPage.vue') },
  { name: 'operators', title: '账号', roles: [], component: () => import('./pages/OperatorsPage.vue') },
]

export function mayOpen(page: Page, role: Role): boolean {
  return role === 'admin' || page.roles.includes(role)
}

export function pagesOf(role: Role): Page[] {
  return PAGES.filter((page) => mayOpen(page, role))
}

/** Where sign-in goes on to: the address that was asked for, when it is one of this console's. */
export function afterSignIn(redirect: unknown): string {
  if (typeof redirect === 'string' && redirect.startsWith('/') && !redirect.startsWith('//')) return redirect
  return '/'
}
