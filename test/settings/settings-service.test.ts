/*
 * Exercises SettingsService over a JSON file in a fresh temporary folder: how stored text is read,
 * and how updates are written, announced and returned. A loading test puts the content in place
 * first and then calls initialize, which reads it. Unusable content gives the defaults and a
 * warning, while a failed write keeps the update in memory and logs an error. The bus listener set
 * up in beforeEach collects each announced settings object, so the tests can compare memory, disk
 * and events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { SettingsService } from '../../main/infrastructure/settings/settings-service';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import type { AppSettings } from '../../shared/settings';
import { mainLogMessages } from '../helpers/main-log';

let file: string;
let bus: TypedEventBus;
let announced: AppSettings[];

beforeEach(() => {
  // Only the folder is made here; the file stays absent until a test or an update writes it.
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-settings-')), 'halvex-settings.json');
  bus = new TypedEventBus();
  announced = [];
  bus.on('settings:changed', ({ settings }) => announced.push(settings));
});

const newService = () => new SettingsService(file, bus, createLogger('settings'));
/**
 * Messages start with their level, so this leaves out errors such as the one a failed write logs.
 */
const warnings = () => mainLogMessages('settings').filter((m) => m.startsWith('warn: '));

describe('SettingsService loading', () => {
  // A row holds the title, the file's content (null for no file), the expected choice and the
  // expected warning (null for none). Content that parses but does not fit, such as '[]' or the
  // choice "ask", is reported as corrupt, while text that does not parse is reported as a failed
  // load.
  const cases: Array<[string, string | null, AppSettings['containerCloseAction'], string | null]> = [
    ['no file', null, 'prompt', null],
    ['an empty object', '{}', 'prompt', null],
    ['a stored choice with a foreign key', '{"containerCloseAction":"keep","theme":"dark"}', 'keep', null],
    [
      'an unknown choice',
      '{"containerCloseAction":"ask"}',
      'prompt',
      'Corrupt app settings file, falling back to defaults',
    ],
    ['JSON that is not an object', '[]', 'prompt', 'Corrupt app settings file, falling back to defaults'],
    [
      'text that is not JSON',
      '{"containerCloseAction":',
      'prompt',
      'Failed to load app settings, using defaults',
    ],
  ];

  it.each(cases)('reads %s', async (_label, content, expected, warning) => {
    if (content !== null) fs.writeFileSync(file, content);
    const before = warnings().length;
    const service = newService();
    await service.initialize();
    expect(service.getSettings()).toEqual({ containerCloseAction: expected });
    // Comparing the whole tail with a list also catches a second warning, or one where none is
    // due.
    expect(warnings().slice(before)).toEqual(warning ? [`warn: ${warning}`] : []);
    // Loading never writes: a missing file stays missing, a bad one keeps its bytes.
    expect(content === null ? fs.existsSync(file) : fs.readFileSync(file, 'utf8')).toBe(content ?? false);
  });

  it('drops a foreign key at the first update', async () => {
    fs.writeFileSync(file, '{"containerCloseAction":"keep","theme":"dark"}');
    const service = newService();
    await service.initialize();
    // An empty update changes no choice but still rewrites the file from the known settings, which
    // is how "theme" disappears.
    await service.updateSettings({});
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "containerCloseAction": "keep"\n}');
  });
});

describe('SettingsService updates', () => {
  it('writes and announces every update in update order, the last one winning', async () => {
    const service = newService();
    await service.initialize();
    // The last two updates are equal on purpose: the third changes nothing, yet gets its own
    // result and announcement, so an event does not prove that a value differs.
    const results = await Promise.all([
      service.updateSettings({ containerCloseAction: 'stop' }),
      service.updateSettings({ containerCloseAction: 'keep' }),
      service.updateSettings({ containerCloseAction: 'keep' }),
    ]);
    expect(results.map((s) => s.containerCloseAction)).toEqual(['stop', 'keep', 'keep']);
    expect(announced.map((s) => s.containerCloseAction)).toEqual(['stop', 'keep', 'keep']);
    expect(service.getSettings()).toEqual({ containerCloseAction: 'keep' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ containerCloseAction: 'keep' });

    const restarted = newService();
    await restarted.initialize();
    expect(restarted.getSettings()).toEqual({ containerCloseAction: 'keep' });
  });

  it('hands out copies', async () => {
    const service = newService();
    const copy = service.getSettings();
    copy.containerCloseAction = 'stop';
    const returned = await service.updateSettings({});
    returned.containerCloseAction = 'stop';
    // The object read, the one returned and the one announced have now all been altered. If one of
    // them were the service's own state, the next read would give 'stop'.
    announced[0]!.containerCloseAction = 'stop';
    expect(service.getSettings()).toEqual({ containerCloseAction: 'prompt' });
  });

  it('keeps, announces and returns an update whose write fails, and logs the failure', async () => {
    // A folder where the file should be makes the write fail.
    fs.mkdirSync(file);
    const service = newService();
    // A directory cannot be read as a file either, and initialize must still resolve for the
    // update to be tried.
    await service.initialize();
    const result = await service.updateSettings({ containerCloseAction: 'stop' });
    // The caller gets no rejection: the update holds for this instance, and the failure shows in
    // the log.
    expect(result).toEqual({ containerCloseAction: 'stop' });
    expect(service.getSettings()).toEqual({ containerCloseAction: 'stop' });
    expect(announced).toEqual([{ containerCloseAction: 'stop' }]);
    expect(mainLogMessages('settings')).toContain('error: Failed to persist app settings');
  });
});
