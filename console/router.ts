/**
 * The console's pages under /admin/ (vue-router, history mode; the server
 * answers every /admin/ page address with the console's index.html).
 * Without a session every page leads to sign-in; an operator whose password
 * was handed out goes to the password change first; a page outside the
 * operator's role leads home.
 */
import { createRouter, createWebHistory } from 'vue-router'
import { consoleContracts } from '../app/contracts'
import type { OperatorRole } from '../app/contracts/console'
import { consoleApi, whenSignedOut } from './api'
import { CONSOLE_PAGES, mayOpen } from './pages'
import { operator, sessionToken } from './session'

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignInPage.vue'), meta: { open: true } },
    { path: '/password', name: 'password', component: () => import('./pages/PasswordPage.vue') },
    {
      path: '/',
      component: () => import('./ConsoleShell.vue'),
      children: CONSOLE_PAGES.map((page) => ({ path: page.path, name: page.name, component: page.component, meta: { roles: page.roles } })),
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

whenSignedOut(() => {
  if (router.currentRoute.value.name !== 'sign-in') void router.replace({ name: 'sign-in' })
})

router.beforeEach(async (to) => {
  if (to.meta.open) return true
  if (!sessionToken()) return { name: 'sign-in' }
  if (!operator.value) {
    try {
      operator.value = await consoleApi(consoleContracts.consoleMe, {}, { quiet: true })
    } catch {
      return { name: 'sign-in' }
    }
  }
  if (operator.value.must_change_password && to.name !== 'password') return { name: 'password' }
  const roles = to.meta.roles as OperatorRole[] | undefined
  if (!mayOpen({ roles }, operator.value.role)) return { name: 'home' }
  return true
})
