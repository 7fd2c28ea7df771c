import { describe, expect, it } from 'vitest';
import { sanitizeStack, stripPiiFromUrl } from '../../lib/halvex-telemetry-client';

describe('stripPiiFromUrl', () => {
  it.each([
    ['file:///home/someone/app/index.html?tab=2#top', 'file:///~/app/index.html'],
    ['file:///C:/Users/someone/app/index.html', 'file:///C:/~/app/index.html'],
    ['file:///Users/someone/app/index.html', 'file:///~/app/index.html'],
    ['/home/someone/app/index.html?tab=2', '~/app/index.html'],
    ['C:\\Users\\someone\\app#x', '~\\app'],
    ['http://127.0.0.1:5173/index.html?token=abc#t=1', 'http://127.0.0.1:5173/index.html'],
    ['https://alice:s3cret@example.com/path', 'https://example.com/path'],
    ['', ''],
  ])('%s becomes %s', (raw, expected) => {
    expect(stripPiiFromUrl(raw)).toBe(expected);
  });

  it.each([[42], [undefined], [null], [{ href: 'x' }]])('answers "" for the non-text %s', (raw) => {
    expect(stripPiiFromUrl(raw)).toBe('');
  });
});

describe('sanitizeStack', () => {
  it.each([
    ['at run (/home/alice/proj/main.js:1:2)', 'at run (~/proj/main.js:1:2)'],
    ['at run (/Users/bob/proj/main.js:3:4)', 'at run (~/proj/main.js:3:4)'],
    ['at run (D:\\Users\\carol\\proj\\main.js:5:6)', 'at run (~\\proj\\main.js:5:6)'],
    ['GET /api?token=abc123&page=2 failed', 'GET /api?token=REDACTED&page=2 failed'],
    ["fetch('x?apiKey=k-1') failed", "fetch('x?apiKey=REDACTED') failed"],
    ['SECRET=shh "quoted"', 'SECRET=REDACTED "quoted"'],
    ['Auth=1 bearer=2 session_token=3', 'Auth=REDACTED bearer=REDACTED session_token=REDACTED'],
    ['password=hunter2 passwd=p pwd=q', 'password=REDACTED passwd=REDACTED pwd=REDACTED'],
    ['authorization=keep-me', 'authorization=keep-me'],
    ['connect postgres://admin:hunter2@db:5432/app', 'connect postgres://db:5432/app'],
    ['mail bob@example.com via http://host/x', 'mail bob@example.com via http://host/x'],
  ])('%s becomes %s', (raw, expected) => {
    expect(sanitizeStack(raw)).toBe(expected);
  });

  it.each([[undefined], ['']])('answers nothing for %j', (raw) => {
    expect(sanitizeStack(raw)).toBeUndefined();
  });
});
