import { ZodError } from 'zod';
import type { Result } from '../../shared/errors';
import { isAppError } from '../kernel/errors';
import type { Logger } from '../kernel/logger';

export const UNKNOWN_ERROR_MESSAGE = 'An unknown error occurred';

/** Every failed check of a validation, in the facility's order, as one message. */
export function validationMessage(error: ZodError): string {
  return error.issues.map((issue) => issue.message).join('; ');
}

/**
 * Runs a request's action and answers its envelope; never rejects. A validation failure and
 * an `AppError` reach the page as they are; anything else is a fault of ours and is logged.
 */
export async function wrap<T>(logger: Logger, action: () => Promise<T> | T): Promise<Result<T>> {
  try {
    return { ok: true, value: await action() };
  } catch (error) {
    if (error instanceof ZodError) {
      return { ok: false, error: { code: 'VALIDATION_FAILED', message: validationMessage(error) } };
    }
    if (isAppError(error)) return { ok: false, error: { code: error.code, message: error.message } };
    logger.error('Unhandled IPC error', error);
    const message = error instanceof Error && error.message ? error.message : UNKNOWN_ERROR_MESSAGE;
    return { ok: false, error: { code: 'INTERNAL_ERROR', message } };
  }
}
