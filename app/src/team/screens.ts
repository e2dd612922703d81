import type { ScreenDef } from '../platform/shell/types'

export const screens: ScreenDef[] = []
