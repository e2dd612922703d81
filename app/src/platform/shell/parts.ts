import { reactive } from 'vue'

/** Parts of the shell fetched after the first screen: set once each is wanted. */
export const shellParts = reactive({ dialogs: false })
