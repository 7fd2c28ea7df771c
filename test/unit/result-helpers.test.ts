import { describe, expect, it } from 'vitest';
import type { Result } from '../../shared/errors';
import { errorMessage, unwrap } from '../../shared/result';

describe('unwrap and errorMessage', () => {
  it('gives the value of a successful answer', async () => {
    await expect(unwrap(Promise.resolve<Result<number>>({ ok: true, value: 3 }))).resolves.toBe(3);
  });

  it('turns a failed answer into an error carrying only its message', async () => {
    const failed: Result<number> = {
      ok: false,
      error: { code: 'WORKSPACE_NOT_FOUND', message: 'Workspace not found' },
    };
    const error = await unwrap(Promise.resolve(failed)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(errorMessage(error)).toBe('Workspace not found');
    expect(error).not.toHaveProperty('code');
  });

  it('lets a request that failed before any envelope pass unchanged', async () => {
    const lost = new TypeError('connection lost');
    await expect(unwrap(Promise.reject(lost))).rejects.toBe(lost);
  });

  it.each([
    [new Error('disk full'), 'disk full'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
  ])('shows %j as %j', (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});
