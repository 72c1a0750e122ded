/**
 * Registers the service worker (web/sw.ts, built to sw.js) in production
 * builds, after the first screen has loaded so it never competes with it.
 * The worker's address carries this build's entry file name, so every new
 * build installs a new worker with its own precache list.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const build = new URL(import.meta.url).pathname.split('/').pop() ?? 'dev'
  const register = () => {
    navigator.serviceWorker.register(`./sw.js?v=${encodeURIComponent(build)}`, { scope: './' }).catch((err: unknown) => {
      console.warn('[elvanta] service worker not registered', err)
    })
  }
  if (document.readyState === 'complete') setTimeout(register, 1000)
  else window.addEventListener('load', () => setTimeout(register, 1000), { once: true })
}
