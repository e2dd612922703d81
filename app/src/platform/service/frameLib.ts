import { createLib } from './lib'
import type { Lib } from './types'
import * as dialogs from '../shell/dialogs'
import { prefs } from '../shell/stores'
import { device } from '../shell/device'
import { removeLaunchImage } from '../shell/launch'
import { closeToWin } from '../shell/stack'

/** The service's origin: a build setting, the page's own origin by default. */
export function baseUrl(): string {
  const configured = (import.meta.env.VITE_BASE_URL as string | undefined) ?? ''
  return (configured || location.origin).replace(/\/+$/, '')
}

/** The client a frame is handed: every answer ends that frame's pull-to-refresh (`refreshDone`). */
export function frameLib(refreshDone: () => void): Lib {
  return createLib({
    baseUrl: baseUrl(),
    fetch: (...args) => fetch(...args),
    isOnline: device.isOnline,
    device: () => ({
      os_type: device.osType(),
      version: device.appVersion(),
      device_id: device.deviceId(),
      user_agent: device.userAgent(),
    }),
    pref: (key) => prefs.get(key),
    refreshDone,
    hideProgress: dialogs.hideProgress,
    removeLaunchImage,
    toast: dialogs.toast,
    alert: (title, msg) => dialogs.alert({ title, msg }),
    closeToRoot: () => closeToWin('root'),
    // As an uncaught error: the console shows it and window "error" listeners (an error reporter) get it.
    reportError: (err) =>
      typeof globalThis.reportError === 'function' ? globalThis.reportError(err) : console.error(err),
  })
}
