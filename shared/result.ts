import type { Result } from './errors';

/**
 * The value of a successful answer; a failed one becomes an error carrying the envelope's
 * message (the code is not carried: the page never branches on it). A request that fails
 * before any envelope exists passes its failure through unchanged.
 */
export async function unwrap<T>(pending: Promise<Result<T>> | Result<T>): Promise<T> {
  const result = await pending;
  if (result.ok) return result.value;
  throw new Error(result.error.message);
}

/** The display text of a caught failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'An unknown error occurred';
  }
}
