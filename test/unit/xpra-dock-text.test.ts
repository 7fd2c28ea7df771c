/*
 * Ties the clipboard sentence of the GUI dock to the setting in the Xpra install script, so that
 * neither can change alone.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import { messages } from '../../renderer/src/locales/en';

it('the GUI dock says what the Xpra server is configured with about the clipboard', () => {
  const script = fs.readFileSync('assets/provisioning/install-xpra.sh', 'utf8');
  const clipboard = /^clipboard = (\w+)$/m.exec(script)?.[1];
  expect(clipboard).toBe('yes');
  expect(messages.terminal.xpraDockDesc).toContain('clipboard sharing is on');
});
