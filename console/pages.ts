/**
 * The console's pages inside its shell: each entry is a route (under
 * /admin/) and, with a `title`, an item of the side menu. `roles` are who
 * may open it besides 管理员 (absent: every operator); the menu shows an
 * operator only their pages, and the server checks the role again on every
 * endpoint the page calls.
 */
import type { Component } from 'vue'
import type { OperatorRole } from '../app/contracts/console'

export interface ConsolePage {
  /** Relative to /admin/ ('' is the home page). */
  path: string
  name: string
  /** The menu item's text; absent: not in the menu. */
  title?: string
  roles?: readonly OperatorRole[]
  component: () => Promise<Component | { default: Component }>
}

export const CONSOLE_PAGES: readonly ConsolePage[] = [
  { path: '', name: 'home', title: '首页', component: () => import('./pages/HomePage.vue') },
  // Content (内容编辑).
  { path: 'content', name: 'content', title: '课程内容', roles: ['editor'], component: () => import('./pages/content/CoursesPage.vue') },
  { path: 'content/edit/:key', name: 'contentEdit', roles: ['editor'], component: () => import('./pages/content/EditorPage.vue') },
  { path: 'content/import', name: 'contentImport', title: '导入', roles: ['editor'], component: () => import('./pages/content/ImportPage.vue') },
  { path: 'announcements', name: 'announcements', title: '公告', roles: ['editor'], component: () => import('./pages/AnnouncementsPage.vue') },
  { path: 'releases', name: 'releases', title: '版本发布', roles: ['editor'], component: () => import('./pages/ReleasesPage.vue') },
  // Finance (财务).
  { path: 'codes', name: 'codes', title: '兑换码', roles: ['finance'], component: () => import('./pages/CodesPage.vue') },
  { path: 'orders', name: 'orders', title: '订单', roles: ['finance'], component: () => import('./pages/OrdersPage.vue') },
  { path: 'tokens', name: 'tokens', title: 'Token 商品', roles: ['finance'], component: () => import('./pages/TokensPage.vue') },
  // Support (客服).
  { path: 'feedback', name: 'feedback', title: '用户反馈', roles: ['support'], component: () => import('./pages/FeedbackPage.vue') },
  { path: 'cancellations', name: 'cancellations', title: '注销申请', roles: ['support'], component: () => import('./pages/CancellationsPage.vue') },
  { path: 'users', name: 'users', title: '用户', roles: ['support', 'finance'], component: () => import('./pages/UsersPage.vue') },
  // Operators and the audit log (管理员).
  { path: 'operators', name: 'operators', title: '管理员账号', roles: ['admin'], component: () => import('./pages/OperatorsPage.vue') },
  { path: 'audit', name: 'audit', title: '操作日志', roles: ['admin'], component: () => import('./pages/AuditPage.vue') },
]

/** True when `role` may open `page`. */
export function mayOpen(page: Pick<ConsolePage, 'roles'>, role: OperatorRole): boolean {
  return role === 'admin' || !page.roles || page.roles.includes(role)
}
