// Assertions on refused calls: the service raises an AppError with a code and a French message.
import { AppError, type ErrorCode } from '@kestrova/shared';
import { expect } from 'vitest';

/** The AppError the promise rejects with; the test fails when it resolves or throws anything else. */
export async function refusal(promise: Promise<unknown>): Promise<AppError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error, 'expected a refusal').toBeInstanceOf(AppError);
  return error as AppError;
}

/** Expects a refusal with this code and, when one is given, exactly this message. */
export async function fails(promise: Promise<unknown>, code: ErrorCode, message?: string): Promise<AppError> {
  const error = await refusal(promise);
  expect(error.code).toBe(code);
  if (message !== undefined) expect(error.message).toBe(message);
  return error;
}

/** The code and message of the refusal, for comparing with an expected pair. */
export async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await refusal(promise);
  return { code: error.code, message: error.message };
}
