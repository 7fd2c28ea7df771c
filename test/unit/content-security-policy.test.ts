import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../../main/kernel/content-security-policy';

describe('content-security policy', () => {
  it.each([
    [
      'a packaged run',
      false,
      `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; ` +
        `img-src 'self' data:; font-src 'self' data:; ` +
        `connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:*; ` +
        `object-src 'none'; frame-src 'self' http://127.0.0.1:*; base-uri 'self'; form-action 'none'`,
    ],
    [
      'a development run',
      true,
      `default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval'; ` +
        `style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; ` +
        `connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:* ws://localhost:* http://localhost:*; ` +
        `object-src 'none'; frame-src 'self' http://127.0.0.1:* http://localhost:*; base-uri 'self'; form-action 'none'`,
    ],
  ])('is the ten directives in order for %s', (_label, development, expected) => {
    expect(buildContentSecurityPolicy({ development })).toBe(expected);
  });
});
