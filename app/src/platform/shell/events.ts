import type { Handler, ShellEventName } from './types'

/** What a frame is as the owner of its listeners: its window and its name. */
export interface FrameOwner {
  winId: number
  frameName: string
}

/** A broadcast bus whose listeners belong to an owner (a frame) and go with it. */
export class Bus<Name extends string = string> {
  private listeners = new Map<Name, Set<{ owner: object; handler: Handler }>>()

  on(name: Name, owner: object, handler: Handler) {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add({ owner, handler })
  }

  /** Every listener of the name gets the payload; an event nobody listens to is lost. */
  send(name: Name, payload?: unknown, filter?: (owner: object) => boolean) {
    const set = this.listeners.get(name)
    if (!set) return
    for (const entry of [...set]) {
      if (!set.has(entry)) continue
      if (filter && !filter(entry.owner)) continue
      try {
        entry.handler(payload)
      } catch (e) {
        console.error(e)
      }
    }
  }

  has(name: Name, filter?: (owner: object) => boolean): boolean {
    const set = this.listeners.get(name)
    if (!set) return false
    return [...set].some((e) => !filter || filter(e.owner))
  }

  /** Drops every listener of an owner (its frame has gone). */
  drop(owner: object) {
    for (const set of this.listeners.values()) {
      for (const entry of [...set]) if (entry.owner === owner) set.delete(entry)
    }
  }
}

export const appEvents = new Bus<string>()
export const shellEvents = new Bus<ShellEventName>()
