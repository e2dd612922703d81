import { shellEvents } from './shell/events'

/**
 * Content updates: each build ships a new service worker. Once a new one has taken over a page that
 * already ran an older one, the update is installed and the shell reports it.
 */
export function registerContentUpdates() {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return
  // The first worker taking over a page is the app being installed; any later one is an update.
  let controlled = !!navigator.serviceWorker.controller
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) shellEvents.send('updateInstalled')
    controlled = true
  })
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      /* no offline copy: the app still works online */
    })
  })
}
