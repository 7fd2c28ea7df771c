/*
 * Checks encoding and incremental parsing of Guacamole instructions, whose elements are written as
 * length, dot and text. The parser keeps unfinished text between pushes, returns the instructions
 * completed by each push, and refuses further input after an error.
 */
import { describe, expect, it } from 'vitest';
import {
  GuacamoleParser,
  encodeInstruction,
  type LengthUnit,
} from '../../main/infrastructure/rdp/guacamole-protocol';

describe('Guacamole instructions', () => {
  // 😀 is one code point but two UTF-16 units, so 'a😀b' has length 3 or 4.
  it.each<[LengthUnit, string]>([
    // guacd counts code points, the browser client UTF-16 code units.
    ['codepoint', '4.clip,3.a😀b;'],
    ['utf16', '4.clip,4.a😀b;'],
  ])('counts lengths in %s', (unit, text) => {
    expect(encodeInstruction(['clip', 'a😀b'], unit)).toBe(text);
    expect(new GuacamoleParser(unit).push(text)).toEqual([['clip', 'a😀b']]);
  });

  it('takes instructions cut anywhere, several per piece, empty elements included', () => {
    const text = '4.sync,3.123;0.,4.ping,1.7;3.key,2.65,1.1;';
    for (let cut = 1; cut < text.length; cut++) {
      const parser = new GuacamoleParser('utf16');
      expect([...parser.push(text.slice(0, cut)), ...parser.push(text.slice(cut))], `cut at ${cut}`).toEqual([
        ['sync', '123'],
        ['', 'ping', '7'],
        ['key', '65', '1'],
      ]);
    }
  });

  // The last row is 604 characters, below the 1024 bound, so it is the element count that is
  // refused.
  it.each([
    ['no length', 'key;'],
    ['a sign', '-1.x;'],
    ['a wrong terminator', '3.key:1.1;'],
    ['a length longer than the bound', '99999999.x'],
    ['too many elements', `1.k${',0.'.repeat(200)};`],
  ])('refuses %s, and stays refused', (_what, text) => {
    const parser = new GuacamoleParser('utf16', 1024);
    expect(() => parser.push(text)).toThrow();
    expect(() => parser.push('4.sync,1.1;')).toThrow();
  });

  it('refuses an instruction that grows past the bound without ending', () => {
    const parser = new GuacamoleParser('utf16', 1024);
    // One element takes 605 characters. Two make 1210, which passes the bound although each alone
    // fits.
    const element = `600.${'x'.repeat(600)},`;
    expect(parser.push(element)).toEqual([]);
    expect(() => parser.push(element)).toThrow('too long');
  });
});
