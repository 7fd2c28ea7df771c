/*
 * Checks how a menu accelerator string is matched against a keyboard event, using plain objects in
 * place of real events.
 */
import { describe, expect, it } from 'vitest';
import { matchesAccelerator } from '../../renderer/src/lib/accelerator';

const press = (key: string, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean; shift?: boolean } = {}) =>
  ({
    key,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    altKey: mods.alt ?? false,
    shiftKey: mods.shift ?? false,
  }) as KeyboardEvent;

describe('menu shortcuts', () => {
  // CommandOrControl means Meta on a Mac and Ctrl elsewhere, so Meta with isMac false fails.
  // Modifiers must match exactly: an extra Shift spoils "CommandOrControl+,", and a bare "w" lacks
  // the required Ctrl.
  it.each([
    ['CommandOrControl+,', press(',', { ctrl: true }), false, true],
    ['CommandOrControl+,', press(',', { meta: true }), true, true],
    ['CommandOrControl+,', press(',', { meta: true }), false, false],
    ['CommandOrControl+,', press(',', { ctrl: true, shift: true }), false, false],
    ['Shift+CommandOrControl+Z', press('Z', { ctrl: true, shift: true }), false, true],
    ['CommandOrControl+Plus', press('+', { ctrl: true }), false, true],
    ['CommandOrControl+-', press('-', { ctrl: true }), false, true],
    ['F11', press('F11'), false, true],
    ['CommandOrControl+W', press('w'), false, false],
  ])('%s on %o (mac %s) matches: %s', (accelerator, event, isMac, expected) => {
    expect(matchesAccelerator(accelerator, event, isMac)).toBe(expected);
  });
});
