import { defineAsyncComponent, reactive } from 'vue'

/** Parts of the shell fetched after the first screen: set once each is wanted. */
export const shellParts = reactive({ dialogs: false })

/**
 * Pull-to-refresh, in a chunk of its own fetched at idle after the first screen (which has none).
 * One async component for every frame: once loaded, each new frame draws it at once.
 */
export const PullRefresh = defineAsyncComponent(() => import('./pullRefresh'))
