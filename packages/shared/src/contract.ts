import type { z } from 'zod';
import type { AuthAnswers } from './answers/auth.ts';
import type { ContentAnswers } from './answers/content.ts';
import type { CrmAnswers } from './answers/crm.ts';
import type { MessagingAnswers } from './answers/messaging.ts';
import type { WorkbenchAnswers } from './answers/workbench.ts';
import { AppError } from './errors.ts';
import { authSchemas, teamSchemas, workspaceSchemas } from './inputs/auth.ts';
import { contentSchemas } from './inputs/content.ts';
import { crmSchemas } from './inputs/crm.ts';
import { messagingSchemas } from './inputs/messaging.ts';
import { workbenchSchemas } from './workbench.ts';

export { workbenchSchemas };

/** Operation name → input schema. Workbench families first, then the rest in catalogue order. */
export const schemas = {
  ...workbenchSchemas,
  ...authSchemas,
  ...workspaceSchemas,
  ...pick(contentSchemas, 'campaigns.', 'tracking.', 'channels.'),
  ...pick(crmSchemas, 'connect.', 'system.', 'agency.', 'accounts.'),
  ...teamSchemas,
  ...messagingSchemas,
  ...pick(crmSchemas, 'demo.', 'contacts.', 'tags.', 'notes.', 'purchases.'),
  ...pick(contentSchemas, 'library.', 'savedReplies.'),
  ...pick(crmSchemas, 'followups.', 'stats.'),
};

function pick<T extends Record<string, unknown>>(source: T, ...prefixes: string[]): T {
  const out: Record<string, unknown> = {};
  for (const prefix of prefixes) {
    for (const key of Object.keys(source)) if (key.startsWith(prefix)) out[key] = source[key];
  }
  return out as T;
}

export type Schemas = typeof schemas;
export type OpName = keyof Schemas;
export type OpInput<N extends OpName> = z.output<Schemas[N]>;
export type OpRawInput<N extends OpName> = z.input<Schemas[N]>;
export type Scope = 'public' | 'user' | 'workspace';

/** Operation name → the record its service answers (the `data` of a successful result). */
export interface OpAnswers extends WorkbenchAnswers, AuthAnswers, ContentAnswers, CrmAnswers, MessagingAnswers {}
export type OpAnswer<N extends OpName> = OpAnswers[N];

// Every operation has exactly one answer, and the answers name no operation the contract lacks.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type AnswersMatchContract = Holds<Same<keyof OpAnswers, OpName>>;

export const OP_NAMES = Object.freeze(Object.keys(schemas) as OpName[]);

const PUBLIC_OPS = new Set<string>([
  'auth.register',
  'auth.login',
  'auth.verifyTwoFactor',
  'auth.demoLogin',
  'auth.requestPasswordReset',
  'auth.resetPassword',
  'auth.invitationInfo',
  'auth.acceptInvitation',
]);

function scopeOf(name: string): Scope {
  if (PUBLIC_OPS.has(name)) return 'public';
  if (name.startsWith('auth.')) return 'user';
  return 'workspace';
}

/** Operation name → scope, derived from the name alone. */
export const scopes: Readonly<Record<OpName, Scope>> = Object.freeze(
  Object.fromEntries(OP_NAMES.map((name) => [name, scopeOf(name)])) as Record<OpName, Scope>,
);

const OP_NAME_SET = new Set<string>(OP_NAMES);

/** True only for the contract's own names; inherited keys such as "constructor" are not names. */
export function isOpName(value: unknown): value is OpName {
  return typeof value === 'string' && OP_NAME_SET.has(value);
}

export const SESSION_ISSUING_OPS: ReadonlySet<OpName> = new Set<OpName>([
  'auth.register',
  'auth.login',
  'auth.verifyTwoFactor',
  'auth.demoLogin',
  'auth.acceptInvitation',
]);

export function isSessionIssuing(name: string): boolean {
  return (SESSION_ISSUING_OPS as ReadonlySet<string>).has(name);
}

export interface InputIssue {
  path: string;
  message: string;
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; issues: InputIssue[] };

/** Path parts joined by "." (zod gives keys and list positions in order). */
function issuePath(path: readonly PropertyKey[]): string {
  return path.map((part) => String(part)).join('.');
}

/** Checking form: the parsed value, or every issue. An absent input is the empty record. */
export function checkInput<N extends OpName>(name: N, input: unknown): ParseResult<OpInput<N>> {
  const schema = schemas[name] as z.ZodType;
  const result = schema.safeParse(input === undefined ? {} : input);
  if (result.success) return { ok: true, value: result.data as OpInput<N> };
  return {
    ok: false,
    issues: result.error.issues.map((issue) => ({ path: issuePath(issue.path), message: issue.message })),
  };
}

/** "path : message", with `emptyPathWord` standing for the input record itself. */
export function formatIssue(issue: InputIssue, emptyPathWord: string): string {
  return `${issue.path === '' ? emptyPathWord : issue.path} : ${issue.message}`;
}

/**
 * The VALIDATION error of a failed parse: the first issue as its message, every issue in details.
 * The service core says "entrée" for the record itself, the main process "saisie".
 */
export function validationError(issues: InputIssue[], emptyPathWord: string, withDetails = true): AppError {
  const capital = emptyPathWord.charAt(0).toUpperCase() + emptyPathWord.slice(1);
  const message = issues.length > 0 ? formatIssue(issues[0], emptyPathWord) : `${capital} invalide.`;
  return new AppError('VALIDATION', message, withDetails ? { issues } : undefined);
}

/** Throwing form: the parsed value, or a VALIDATION `AppError`. */
export function parseInput<N extends OpName>(name: N, input: unknown, emptyPathWord = 'entrée'): OpInput<N> {
  const result = checkInput(name, input);
  if (!result.ok) throw validationError(result.issues, emptyPathWord);
  return result.value;
}
