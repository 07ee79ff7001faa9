/** The closed catalogue of error codes, in order, with the HTTP status each one carries. */
export const ERROR_STATUS = {
  UNAUTHENTICATED: 401,
  TWO_FACTOR_REQUIRED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  VALIDATION: 400,
  CONFLICT: 409,
  CLAIM_HELD: 409,
  STALE_CONVERSATION: 409,
  REPLY_NOT_ALLOWED: 422,
  CAPABILITY_MISSING: 422,
  PAYLOAD_TOO_LARGE: 413,
  UNSUPPORTED_MEDIA: 415,
  RATE_LIMITED: 429,
  NOT_CONFIGURED: 501,
  TELEGRAM_ERROR: 502,
  SERVER_UNAVAILABLE: 503,
  NETWORK: 0,
  INTERNAL: 500,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

export const ERROR_CODES = Object.keys(ERROR_STATUS) as ErrorCode[];

export interface ErrorRecord {
  code: ErrorCode;
  message: string;
  details?: Record<string, unknown>;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_STATUS, value);
}

/**
 * A failure a user may see. The thrower picks code, message and details; the status always
 * comes from the catalogue so that no two raise sites disagree on it.
 */
export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  readonly details?: Record<string, unknown>;

  constructor(code: ErrorCode, message: string, details?: Record<string, unknown>) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.status = ERROR_STATUS[code];
    if (details !== undefined) this.details = details;
  }

  toJSON(): ErrorRecord {
    const record: ErrorRecord = { code: this.code, message: this.message };
    if (this.details !== undefined) record.details = this.details;
    return record;
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

/** Operation result as it crosses a process or network boundary. */
export type OpResult<T = unknown> = { ok: true; data: T } | { ok: false; error: ErrorRecord };
