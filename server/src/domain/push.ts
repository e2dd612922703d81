// A push notification and whom it goes to, as the areas raise them and the push hub delivers them.

/** A member id, or the registration ids of devices. */
export type PushTarget = number | string[]

export interface PushNote {
  title: string
  content: string
  /** Extra values handed to the app with the notification. */
  extras?: Record<string, string>
}
