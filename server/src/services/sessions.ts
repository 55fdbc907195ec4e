import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../store/database.ts';
import { SessionsStore } from '../store/sessions_store.ts';
import { NotSignedIn } from '../errors.ts';

export const SESSION_ABSOLUTE_MS = 30 * 24 * 3600 * 1000;
export const SESSION_IDLE_MS = 14 * 24 * 3600 * 1000;
/** Writing the last use on every request would turn each read into a write; an hour is precise enough. */
const TOUCH_EVERY_MS = 3600 * 1000;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session for `userId`; the token is returned once and only its hash is stored. */
export async function createSession(db: Db, userId: number, now = Date.now()): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await new SessionsStore(db).insert(hashToken(token), userId, now, now + SESSION_ABSOLUTE_MS);
  return token;
}

/** The user of a live session, or null; a live session's idle clock is moved on. */
export async function userIdFromToken(db: Db, token: string, now = Date.now()): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const sessions = new SessionsStore(db);
  const row = await sessions.byTokenHash(hashToken(token));
  if (!row || row.revoked_at !== null || now >= row.expires_at || now - row.last_used_at >= SESSION_IDLE_MS) {
    return null;
  }
  if (now - row.last_used_at >= TOUCH_EVERY_MS) {
    await sessions.touch(row.id, now);
  }
  return row.user_id;
}

/** Revokes the session of `token`; true when a live one was revoked. */
export async function revokeSession(db: Db, token: string, now = Date.now()): Promise<boolean> {
  return new SessionsStore(db).revoke(hashToken(token), now);
}

/** The bearer token of a request, or null when the header is absent or not of that scheme. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The user id of a valid `Authorization: Bearer` token; null when there is none or it is not valid. */
export async function userIdFromRequest(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<number | null> {
  const token = bearerToken(request);
  if (!token) return null;
  return userIdFromToken(app.db, token);
}

/** Like `userIdFromRequest`, but answers 401 for a request without a valid session. */
export async function requireUserId(app: FastifyInstance, request: FastifyRequest): Promise<number> {
  const userId = await userIdFromRequest(app, request);
  if (userId === null) throw new NotSignedIn('Not signed in or the session has expired');
  return userId;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `signedInOnly` before the request is checked. */
    userId?: number;
  }
}

/**
 * A hook for routes of the signed-in user: a request without a valid session is answered 401 before its
 * body or query is looked at.
 */
export function signedInOnly(app: FastifyInstance) {
  return async (request: FastifyRequest): Promise<void> => {
    request.userId = await requireUserId(app, request);
  };
}
