import { APP_ERROR_CODES, type AppErrorCode } from '../../shared/errors';

export { APP_ERROR_CODES, type AppErrorCode };

/** The one failure kind whose code and message cross the bridge unchanged. */
export class AppError extends Error {
  override readonly name = 'AppError';
  constructor(
    readonly code: AppErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function isAppError(value: unknown): value is AppError {
  return value instanceof AppError;
}

/** The text of any failure, for messages built as "<operation>: <reason>". */
export function describeError(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  return String(value);
}
