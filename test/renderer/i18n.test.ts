import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLanguageCode, initI18n, t, useI18nStore, type MessageParams } from '../../renderer/src/lib/i18n';
import { messages } from '../../renderer/src/locales/en';

type Args =
  [string] | [string, MessageParams | string] | [string, MessageParams | string | undefined, string];

describe('t', () => {
  const cases: { name: string; args: Args; expected: string }[] = [
    { name: 'a nested tab label', args: ['titleBar.tabs.network'], expected: 'Network Shield' },
    { name: 'a group is no text', args: ['titleBar.tabs'], expected: 'titleBar.tabs' },
    { name: 'a whole top group is no text', args: ['app'], expected: 'app' },
    { name: 'a missing key gives the key', args: ['nope.missing'], expected: 'nope.missing' },
    { name: 'a key past a text gives the key', args: ['app.name.length'], expected: 'app.name.length' },
    { name: 'prototype names are not keys', args: ['app.toString'], expected: 'app.toString' },
    { name: 'a missing key with a fallback text', args: ['nope.missing', 'Fallback'], expected: 'Fallback' },
    { name: 'an empty fallback text', args: ['nope.missing', ''], expected: '' },
    {
      name: 'a missing key with a record and a fallback fills the fallback',
      args: ['nope.missing', { n: 7 }, 'Got {n} of {n}'],
      expected: 'Got 7 of 7',
    },
    {
      name: 'a present key ignores the fallback text',
      args: ['settings.generalTab', 'Other'],
      expected: 'General',
    },
    {
      name: 'a present key ignores the third argument',
      args: ['settings.generalTab', {}, 'Other'],
      expected: 'General',
    },
    { name: 'placeholder filled', args: ['workspaceLogModal.lineCount', { count: 3 }], expected: '3 lines' },
    {
      name: 'no record: placeholder stays',
      args: ['workspaceLogModal.lineCount'],
      expected: '{count} lines',
    },
    {
      name: 'a text as second argument: placeholder stays',
      args: ['workspaceLogModal.lineCount', 'x'],
      expected: '{count} lines',
    },
    {
      name: 'empty record: placeholder stays',
      args: ['workspaceLogModal.lineCount', {}],
      expected: '{count} lines',
    },
    {
      name: 'a number and a text fill alike',
      args: ['common.stepOf', { current: 2, total: '4' }],
      expected: 'STEP 2 OF 4',
    },
    {
      name: 'a value holding a later braced name is filled too',
      args: ['common.stepOf', { current: '{total}', total: 5 }],
      expected: 'STEP 5 OF 5',
    },
    {
      name: 'an earlier braced name in a later value stays',
      args: ['common.stepOf', { current: 5, total: '{current}' }],
      expected: 'STEP 5 OF {current}',
    },
    {
      name: 'dollar signs, ampersands and backslashes are inserted as they are',
      args: ['titleBar.cpu', { value: "$& $1 $$ $` $' & \\1 \\" }],
      expected: "CPU $& $1 $$ $` $' & \\1 \\",
    },
    {
      name: 'a value holding braces that name nothing stays',
      args: ['titleBar.ram', { value: '{nothing} {}' }],
      expected: 'RAM {nothing} {}',
    },
    {
      name: 'a braced name without an entry stays',
      args: ['fileManager.filesSelected', { count: 2 }],
      expected: '2 {plural} selected',
    },
    {
      name: 'defaultValue is one more value, not a fallback',
      args: ['nope.missing', { defaultValue: 'D' }],
      expected: 'nope.missing',
    },
    {
      name: 'defaultValue fills its own braced name',
      args: ['nope.missing', { defaultValue: 'D' }, 'is {defaultValue}'],
      expected: 'is D',
    },
    {
      name: 'every occurrence is replaced',
      args: ['nope.missing', { a: 'x' }, '{a}{a}-{a}'],
      expected: 'xx-x',
    },
  ];

  it.each(cases)('$name', ({ args, expected }) => {
    expect(t(...(args as Parameters<typeof t>))).toBe(expected);
  });

  it('keeps the control characters of the terminal texts', () => {
    expect(t('terminal.processExited', { code: 137 })).toBe(
      '\r\n\x1b[33m[process exited with code 137]\x1b[0m',
    );
    expect(t('terminal.sessionOfflineHint').endsWith('\r\n')).toBe(true);
    expect(t('desktop.copyClientCommand', { cmd: 'xfreerdp /v:x' })).toBe(
      'Copy client command:\nxfreerdp /v:x',
    );
  });
});

describe('the catalogue', () => {
  it('has 28 groups and every text the views use, keys in lower camel case', () => {
    const leaves: string[] = [];
    const visit = (node: object, prefix: string) => {
      for (const [key, value] of Object.entries(node)) {
        expect(key).toMatch(/^[a-z][a-zA-Z0-9]*$/);
        if (typeof value === 'string') leaves.push(prefix + key);
        else visit(value as object, `${prefix}${key}.`);
      }
    };
    visit(messages, '');
    expect(Object.keys(messages)).toHaveLength(28);
    // 736 of the shell, the two full-screen texts of the GUI apps view and the three banner
    // headlines that follow what the network status holds; 15 of the creation wizard (its
    // placeholders, address, marks and the password copy); the detail pane's two texts for a
    // tool view that is not built yet and the provisioning footer's engine endpoint; 16 of the
    // file manager (transfer titles, short directions, listing failure lines, a folder being read
    // or unreadable, jump labels, the percent, and the release dialog's digest texts) and 7 for
    // the marks that show the characters of a name that would not show; 10 of the containers panel and
    // run-container wizard (marks, placeholders, the masked value, the quick suggestions and
    // the port chips); 14 of the creation wizard's checks and failures (the abort question, the
    // image list's presence, the resolved host name, the generated password, the failed creation,
    // the notice without features and a decision that was not sent).
    expect(leaves).toHaveLength(854);
    expect(Object.keys(messages.titleBar.tabs)).toHaveLength(10);
  });
});

describe('language choice', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    initI18n('en');
  });

  const environments: {
    name: string;
    languages: string[] | undefined;
    language: string;
    expected: string;
  }[] = [
    { name: 'a regional tag', languages: ['en-US', 'de'], language: 'de', expected: 'en' },
    { name: 'capitals', languages: ['FR-ca'], language: '', expected: 'fr' },
    { name: 'an empty first entry falls to the setting', languages: [''], language: 'de-AT', expected: 'de' },
    { name: 'no list at all', languages: undefined, language: 'it', expected: 'it' },
    { name: 'a one-character setting', languages: [], language: 'x', expected: 'x' },
    { name: 'nothing at all', languages: [], language: '', expected: 'en' },
  ];

  it.each(environments)('$name', ({ languages, language, expected }) => {
    vi.stubGlobal('navigator', { languages, language });
    expect(getLanguageCode()).toBe(expected);
  });

  it('gives "en" when the environment cannot be read', () => {
    vi.stubGlobal('navigator', {
      get languages(): string[] {
        throw new Error('denied');
      },
    });
    expect(getLanguageCode()).toBe('en');
  });

  it('keeps a detected language without a dictionary and serves English', () => {
    vi.stubGlobal('navigator', { languages: ['fr-FR'], language: 'fr-FR' });
    initI18n();
    expect(useI18nStore.getState().lang).toBe('fr');
    expect(useI18nStore.getState().messages).toBe(messages);
    expect(t('boot.checkingEngine')).toBe('Checking container engine health…');
  });

  it('takes a given code unchanged, while setLanguage shortens and lower-cases', () => {
    initI18n('PT-br');
    expect(useI18nStore.getState().lang).toBe('PT-br');
    useI18nStore.getState().setLanguage('EN-GB');
    expect(useI18nStore.getState().lang).toBe('en');
  });
});
