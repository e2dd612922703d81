import type { Db } from '../db/open.ts'
import type { Settings } from '../settings.ts'
import type { PushNote, PushTarget } from '../domain/push.ts'

/** What every area route module receives as its options. */
export interface RouteDeps {
  db: Db
  settings: Settings
  /** The calendar's clock (see clockOf): today, this month, new records' time stamps. */
  now(): Date
  /**
   * Delivers a push notification to a member's device (by member id) or to registration ids, in
   * whichever process holds its stream; within `tx` when given, announced once it commits. Returns
   * the open streams reached.
   */
  raisePush(target: PushTarget, note: PushNote, tx?: Db): Promise<number>
}

/** A file part of a multipart request, buffered (see fileOf). */
export interface UploadedFile {
  filename: string
  mimetype: string
  data: Buffer
}

export interface SessionInfo {
  memberId: number
  loginTime: string
  /** The stored (hashed) session id. */
  sidHash: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in session, or null. Set before any handler runs. */
    session: SessionInfo | null
  }
  interface FastifyInstance {
    settings: Settings
  }
}
