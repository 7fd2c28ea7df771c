/*
 * Compares the whole policy string for packaged and development runs with the expected texts, so a
 * changed, missing or reordered directive fails the matching case.
 */
import { describe, expect, it } from 'vitest';
import { buildContentSecurityPolicy } from '../../main/kernel/content-security-policy';
import { DEVELOPMENT_POLICY, PACKAGED_POLICY } from '../helpers/expected-policy';

describe('content-security policy', () => {
  it.each([
    ['a packaged run', false, PACKAGED_POLICY],
    ['a development run', true, DEVELOPMENT_POLICY],
  ])('is the ten directives in order for %s', (_label, development, expected) => {
    expect(buildContentSecurityPolicy({ development })).toBe(expected);
  });
});
