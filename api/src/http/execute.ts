import type { Readable } from 'node:stream';
import {
  AppError,
  ERROR_STATUS,
  type ErrorRecord,
  formatIssue,
  isOpName,
  parseInput,
  scopes,
  UUID_RE,
} from '@kestrova/shared';
import { ZodError } from 'zod';
import type { AppContext } from '../context.ts';
import { loadMember, type MemberContext } from '../services/identity/access.ts';
import { authenticate } from '../services/identity/auth.ts';
import { authorizeMedia, type UploadData, uploadMedia } from '../services/content/library.ts';
import { handlerFor } from './ops.ts';
import { limiterFor, STRICT_OPS } from './rateLimit.ts';

/** What the caller hands in with each request. */
export interface RequestMeta {
  token?: string | null;
  workspaceId?: string | null;
  ip: string;
}

export type ExecResult<T = unknown> =
  { ok: true; data: T; status: 200 } | { ok: false; error: ErrorRecord; status: number };

const SESSION_LOST = 'Session expirée ou révoquée : reconnectez-vous.';

export type ErrorShape = ErrorRecord & { status: number };

export const DISK_FULL_MESSAGE = 'Espace disque insuffisant : libérez de la place puis réessayez.';

/**
 * A failure because the disk under the database or the media store is full: the server's
 * `disk_full` (53100), a file write refused with ENOSPC or EDQUOT, the driver's wrapped cause.
 * Nothing of the failed write was kept; the member can try again once space is freed.
 */
export function isDiskFull(error: unknown): boolean {
  for (let current = error, depth = 0; current && typeof current === 'object' && depth < 5; depth++) {
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (code === '53100' || code === 'ENOSPC' || code === 'EDQUOT') return true;
    if (typeof message === 'string' && /\b(?:No space left on device|Disk quota exceeded)\b/.test(message)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The one conversion of anything thrown into the error record the caller sees. */
export function toErrorShape(e: unknown, app: AppContext): ErrorShape {
  if (e instanceof AppError) {
    const shape: ErrorShape = { code: e.code, message: e.message, status: e.status };
    if (e.details !== undefined) shape.details = e.details;
    return shape;
  }
  if (e instanceof ZodError) {
    const issues = e.issues.map((issue) => ({ path: issue.path.map(String).join('.'), message: issue.message }));
    return {
      code: 'VALIDATION',
      message: issues.length > 0 ? formatIssue(issues[0], 'entrée') : 'Entrée invalide.',
      details: { issues },
      status: ERROR_STATUS.VALIDATION,
    };
  }
  try {
    app.log.error(
      { err: e instanceof Error ? e.message : String(e), stack: e instanceof Error ? e.stack : undefined },
      'Erreur interne',
    );
  } catch {
    // A failing logger must not turn an error answer into a thrown exception.
  }
  // Still an internal failure (and logged as one), but one the member can do something about.
  if (isDiskFull(e)) return { code: 'INTERNAL', message: DISK_FULL_MESSAGE, status: ERROR_STATUS.INTERNAL };
  return { code: 'INTERNAL', message: 'Erreur interne du serveur.', status: ERROR_STATUS.INTERNAL };
}

function failure(e: unknown, app: AppContext): ExecResult<never> {
  const { status, ...error } = toErrorShape(e, app);
  return { ok: false, error, status };
}

/** The member context of the caller in the requested workspace, read afresh. */
export async function memberFor(app: AppContext, meta: RequestMeta): Promise<MemberContext> {
  const user = await authenticate(app, meta.token ?? undefined, meta.ip);
  if (!user) throw new AppError('UNAUTHENTICATED', SESSION_LOST);
  const workspaceId = meta.workspaceId;
  if (typeof workspaceId !== 'string' || !UUID_RE.test(workspaceId)) {
    throw new AppError('VALIDATION', 'Espace non précisé.');
  }
  return loadMember(user, workspaceId);
}

/** Runs one operation: name, rate limit, input, scope, authentication, handler. Never throws. */
export async function executeOp(app: AppContext, name: unknown, body: unknown, meta: RequestMeta): Promise<ExecResult> {
  try {
    if (!isOpName(name)) throw new AppError('NOT_FOUND', 'Opération inconnue.');
    const limits = limiterFor(app);
    const allowed = STRICT_OPS.has(name)
      ? limits.strict.take(`${meta.ip}|${name}`)
      : limits.general.take(`${meta.ip}|all`);
    if (!allowed) throw new AppError('RATE_LIMITED', 'Trop de tentatives : patientez une minute avant de réessayer.');
    const input = parseInput(name, body === undefined ? {} : body, 'entrée');
    const entry = handlerFor(name);
    if (!entry || entry.scope !== scopes[name]) {
      throw new AppError('INTERNAL', 'Configuration d’opération incohérente.');
    }
    let data: unknown;
    if (entry.scope === 'public') {
      data = await entry.fn(app, input, { ip: meta.ip });
    } else if (entry.scope === 'user') {
      const user = await authenticate(app, meta.token ?? undefined, meta.ip);
      if (!user) throw new AppError('UNAUTHENTICATED', SESSION_LOST);
      data = await entry.fn(user, input);
    } else {
      data = await entry.fn(await memberFor(app, meta), input);
    }
    return { ok: true, data, status: 200 };
  } catch (e) {
    return failure(e, app);
  }
}

/** The text fields of an upload, as the form carried them. */
export interface UploadFields {
  accountId?: string | null;
  collectionId?: string | null;
  title?: string | null;
}

/** Takes in one file for an account's library. Never throws. */
export async function executeUpload(
  app: AppContext,
  fields: UploadFields,
  data: UploadData,
  meta: RequestMeta,
): Promise<ExecResult> {
  try {
    // Authentication comes first: the fields and the bytes of an anonymous caller are never looked at.
    const member = await memberFor(app, meta);
    const { accountId, collectionId, title } = fields;
    if (typeof accountId !== 'string' || !UUID_RE.test(accountId)) {
      throw new AppError('VALIDATION', 'Compte non précisé.');
    }
    if (collectionId !== undefined && collectionId !== null && collectionId !== '' && !UUID_RE.test(collectionId)) {
      throw new AppError('VALIDATION', 'Collection invalide.');
    }
    const record = await uploadMedia(member, {
      accountId: accountId.toLowerCase(),
      collectionId: collectionId ? collectionId.toLowerCase() : null,
      title: typeof title === 'string' ? title : 'Fichier',
      data,
    });
    return { ok: true, data: record, status: 200 };
  } catch (e) {
    return failure(e, app);
  }
}

export type MediaReadResult =
  { ok: true; mime: string; data: Buffer } | { ok: false; status: number; error: ErrorRecord };

export type MediaStreamResult =
  { ok: true; mime: string; size: number; stream: Readable } | { ok: false; status: number; error: ErrorRecord };

/**
 * The bytes of one stored file, for a member allowed to read it. Never throws. With `stream`, the
 * file is answered as a stream and its size instead of whole, for the service's download endpoint.
 */
export async function readMedia(app: AppContext, mediaId: unknown, meta: RequestMeta): Promise<MediaReadResult>;
export async function readMedia(
  app: AppContext,
  mediaId: unknown,
  meta: RequestMeta,
  options: { stream: true },
): Promise<MediaStreamResult>;
export async function readMedia(
  app: AppContext,
  mediaId: unknown,
  meta: RequestMeta,
  options?: { stream?: boolean },
): Promise<MediaReadResult | MediaStreamResult> {
  try {
    if (typeof mediaId !== 'string' || !UUID_RE.test(mediaId)) throw new AppError('NOT_FOUND', 'Fichier introuvable.');
    const member = await memberFor(app, meta);
    const row = await authorizeMedia(member, mediaId);
    if (options?.stream) {
      const { size, stream } = await app.storage.openRead(row.storageKey);
      return { ok: true, mime: row.mime, size, stream };
    }
    return { ok: true, mime: row.mime, data: await app.storage.get(row.storageKey) };
  } catch (e) {
    const { status, ...error } = toErrorShape(e, app);
    return { ok: false, status, error };
  }
}
