// Who may read whom in the team tree: a member reads their own node and anyone below it.
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/open.ts'
import { isBelow, personOf } from '../db/team.ts'
import { memberOf } from './session.ts'
import { httpError } from './reply.ts'

/** The signed-in member's node in the tree, or null for a member without one. */
export async function selfOf(db: Db, request: FastifyRequest): Promise<number | null> {
  return personOf(db, memberOf(request))
}

/** `id` when it stands below `self` (or is `self`, when `withSelf`); 404 with `message` for anyone else. */
export async function reachable(
  db: Db,
  self: number | null,
  id: number,
  withSelf: boolean,
  message: string,
): Promise<number> {
  if (self !== null && ((withSelf && id === self) || (await isBelow(db, self, id)))) return id
  throw httpError(404, message)
}
