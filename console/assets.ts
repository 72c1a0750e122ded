/**
 * The console's stand-in for the app's web/assets.ts (swapped in by
 * vite.console.config.ts). The app names its shipped pictures "/static/…"
 * and makes them relative to its index.html; the console's pages live at
 * /admin/… addresses, so the same pictures are found beside the console's
 * folder, where the app's build keeps them.
 */
const APP_BASE = new URL('../', new URL(import.meta.env.BASE_URL, 'http://console.invalid')).pathname

export function staticUrl(path: string | null | undefined): string {
  if (!path) return ''
  return path.startsWith('/static/') ? `${APP_BASE}${path.slice(1)}` : path
}
