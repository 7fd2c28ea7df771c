/*
 * Checks how environment variables become a development run: no address gives null, an accepted
 * one gives a page address and origin, and an unacceptable one throws. The bridge port is
 * optional.
 */
import { describe, expect, it } from 'vitest';
import { developmentRunFrom } from '../../main/host/development-run';

describe('the development run the environment asks for', () => {
  it.each([
    ['none without the address', {}, null],
    [
      'the address, normalised, with its origin',
      { HALVEX_DEV_SERVER_URL: 'http://localhost:5173' },
      { pageUrl: 'http://localhost:5173/', origin: 'http://localhost:5173' },
    ],
    [
      'the bridge port the tooling chose, on 127.0.0.1',
      { HALVEX_DEV_SERVER_URL: 'http://127.0.0.1:5173/#x', HALVEX_DEV_BRIDGE_PORT: '40001' },
      { pageUrl: 'http://127.0.0.1:5173/', origin: 'http://127.0.0.1:5173', bridgePort: 40001 },
    ],
  ])('%s', (_label, env, expected) => {
    expect(developmentRunFrom(env)).toEqual(expected);
  });

  // The page is handed the bridge's launch token: only a page of this machine may have it.
  it.each([
    ['a host elsewhere', { HALVEX_DEV_SERVER_URL: 'http://dev.example:5173/' }, 'localhost or 127.0.0.1'],
    ['https', { HALVEX_DEV_SERVER_URL: 'https://localhost:5173/' }, 'localhost or 127.0.0.1'],
    ['a login in the address', { HALVEX_DEV_SERVER_URL: 'http://u:p@localhost:5173/' }, 'localhost'],
    ['no address at all', { HALVEX_DEV_SERVER_URL: 'localhost:5173' }, 'localhost or 127.0.0.1'],
    [
      'a port that is none',
      { HALVEX_DEV_SERVER_URL: 'http://localhost:5173/', HALVEX_DEV_BRIDGE_PORT: '70000' },
      'HALVEX_DEV_BRIDGE_PORT must be a port number: 70000',
    ],
  ])('refuses %s', (_label, env, message) => {
    // toThrow with a string looks for that part of the message. 70000 is refused because ports end
    // at 65535.
    expect(() => developmentRunFrom(env)).toThrow(message);
  });
});
