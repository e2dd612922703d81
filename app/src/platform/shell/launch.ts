let removed = false

/** Removes the launch image of index.html (after the first answer, or at the latest after a few seconds). */
export function removeLaunchImage() {
  if (removed) return
  removed = true
  const el = typeof document !== 'undefined' ? document.getElementById('launch') : null
  if (!el) return
  el.classList.add('gone')
  setTimeout(() => el.remove(), 250)
}

/** Without any answer (offline start) the image must not hide the sign-in form for ever. */
export function armLaunchImageFallback(ms = 3000) {
  setTimeout(removeLaunchImage, ms)
}
