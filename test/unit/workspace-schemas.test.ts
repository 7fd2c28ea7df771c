/*
 * Checks the shared zod schemas that guard workspace data: the input for creating a workspace, the
 * stored workspace record, and the helper that turns free text into a host name. Input cases are
 * laid over one valid base and reduced to their list of messages, so both the wording and the
 * order of failures are fixed here. Record cases start from an object that leaves out the
 * defaulted fields, then damage one field at a time.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspaceInputSchema, sanitizeHostname, workspaceConfigSchema } from '../../shared/workspace';

/**
 * Valid as it stands, so a message in a case comes from the fields that case overrides. It has no
 * addons, which the schema accepts.
 */
const base = { name: 'Box', mode: 'general', image: 'debian:bookworm', cpus: 2, memoryMb: 2048 };
/**
 * An empty list means the input was accepted; otherwise the messages keep the order in which zod
 * reported the issues.
 */
const messages = (input: Record<string, unknown>): string[] => {
  const result = createWorkspaceInputSchema.safeParse({ ...base, ...input });
  return result.success ? [] : result.error.issues.map((issue) => issue.message);
};

describe('createWorkspaceInputSchema', () => {
  // Lengths are tested one past the limit: 49 for a name of at most 48, 33 for 32, 64 for 63. The
  // name is trimmed first, so three spaces count as missing. The desktop memory minimum applies
  // only when the desktop addon is on: GNOME with 512 MB passes while it is off or not given.
  it.each([
    [{ name: '   ' }, ['Name is required']],
    [{ name: 'x'.repeat(49) }, ['Name must be 48 characters or less']],
    [{ username: '' }, []],
    [{ username: 'a.b' }, ['Username may only contain letters, numbers, underscores, and hyphens']],
    [{ username: 'a b' }, ['Username may only contain letters, numbers, underscores, and hyphens']],
    [{ username: 'u'.repeat(33) }, ['Username must be 32 characters or less']],
    [{ hostname: 'My-Host' }, []],
    [{ hostname: 'my host' }, ['Hostname may only contain letters, numbers, and hyphens']],
    [{ hostname: 'my_host' }, ['Hostname may only contain letters, numbers, and hyphens']],
    [{ hostname: 'h'.repeat(64) }, ['Hostname must be 63 characters or less']],
    [
      { addons: { desktop: true }, desktopEnvironment: 'gnome', memoryMb: 2048 },
      ['GNOME requires at least 4096 MB RAM'],
    ],
    [{ addons: { desktop: true }, desktopEnvironment: 'kde', memoryMb: 2048 }, []],
    [{ addons: { desktop: false }, desktopEnvironment: 'gnome', memoryMb: 512 }, []],
    [{ desktopEnvironment: 'gnome', memoryMb: 512 }, []],
    [{ cpus: 0.5, memoryMb: 512 }, []],
  ])('%j gives %j', (input, expected) => {
    expect(messages(input)).toEqual(expected);
  });

  it('reports length failures with the memory rule last, in field order', () => {
    // 256 MB breaks two rules at once, the field's own minimum of 512 and the 1024 that XFCE
    // needs, so memory is reported twice. The cross-field rule still runs after failures of length
    // or pattern.
    const result = messages({
      name: '',
      username: 'a.b',
      memoryMb: 256,
      addons: { desktop: true },
      desktopEnvironment: 'xfce',
    });
    expect(result).toHaveLength(4);
    expect(result[0]).toBe('Name is required');
    expect(result[1]).toBe('Username may only contain letters, numbers, underscores, and hyphens');
    expect(result[2]).toMatch(/512/);
    expect(result[3]).toBe('XFCE requires at least 1024 MB RAM');
  });

  it('skips the memory rule when a field is of the wrong kind or outside its list', () => {
    // The memory figures are the same as in the case above, but the unknown mode keeps the
    // cross-field rule from running. What remains is one issue for the mode and one for the field
    // minimum.
    const result = messages({
      mode: 'hacker',
      memoryMb: 256,
      addons: { desktop: true },
      desktopEnvironment: 'xfce',
    });
    expect(result).toHaveLength(2);
    expect(result.join()).not.toMatch(/XFCE/);
  });

  // Here only the refusal matters, not its wording. 0.4 and 511 lie just under the accepted 0.5
  // and 512, and line breaks or NUL in a password are refused instead of being stripped.
  it.each([
    [{ cpus: 0.4 }],
    [{ memoryMb: 511 }],
    [{ cpus: Number.POSITIVE_INFINITY }],
    [{ memoryMb: Number.NaN }],
    [{ password: 'p'.repeat(129) }],
    [{ password: 'one\nroot:two' }],
    [{ password: 'nul\0' }],
    [{ password: 'cr\r' }],
    [{ hostname: null }],
    [{ image: '' }],
  ])('refuses %j', (input) => {
    expect(messages(input).length).toBeGreaterThan(0);
  });

  it('trims texts but keeps the password as typed, and drops unknown fields', () => {
    // The padded name is 52 characters long and passes only because trimming comes before the
    // length check of 48.
    const parsed = createWorkspaceInputSchema.parse({
      ...base,
      name: `  ${'n'.repeat(48)}  `,
      password: '  secret  ',
      image: ' debian:bookworm ',
      extra: 1,
    });
    expect(parsed.name).toBe('n'.repeat(48));
    expect(parsed.password).toBe('  secret  ');
    expect(parsed.image).toBe('debian:bookworm');
    expect(parsed).not.toHaveProperty('extra');
  });
});

describe('sanitizeHostname', () => {
  // Spaces turn into hyphens, while underscores and non-ASCII letters are dropped: "--a__b--"
  // loses its outer hyphens and gives "ab". Text with nothing left gives undefined, not an empty
  // string, so a caller can fall back to another name.
  it.each([
    ['  Dev Box 01  ', 'dev-box-01'],
    ['My-Host', 'my-host'],
    ['--a__b--', 'ab'],
    ['Ünïcode', 'ncode'],
    ['a'.repeat(70), 'a'.repeat(63)],
    ['', undefined],
    ['   ', undefined],
    ['!!!', undefined],
    [undefined, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(sanitizeHostname(input)).toBe(expected);
  });
});

describe('workspaceConfigSchema', () => {
  const record = {
    id: '3f1c2a9e-8b7d-4c6e-9f0a-1b2c3d4e5f60',
    name: 'Box',
    mode: 'developer',
    image: 'debian:bookworm',
    containerId: null,
    status: 'stopped',
    resources: { cpus: 2, memoryMb: 2048 },
    addons: { desktop: false, editor: true, x11: false, terminal: true },
    ports: { rdp: null, editor: 1234, x11: null },
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    services: { desktop: 'not-installed', editor: 'installed' },
    servicePorts: { rdp: null, editor: 1234 },
  };

  it('fills the defaults and drops unknown fields', () => {
    const parsed = workspaceConfigSchema.parse({ ...record, legacy: true });
    expect(parsed).toMatchObject({
      username: 'halvex',
      x11Engine: 'xpra',
      desktopEnvironment: 'xfce',
      hardwareAcceleration: false,
      sharedClipboard: true,
      audioPassthrough: true,
      addons: { packetCapture: false },
      services: { x11: 'not-installed' },
      servicePorts: { x11: null },
    });
    expect(parsed).not.toHaveProperty('legacy');
  });

  // Nullable and optional are different here: containerId may be null but must be present, while
  // hostname may be absent but not null.
  it.each([
    ['a missing container id', (r: Record<string, unknown>) => delete r.containerId],
    ['a null optional field', (r: Record<string, unknown>) => (r.hostname = null)],
    ['an id that is not a UUID', (r: Record<string, unknown>) => (r.id = 'not-a-uuid')],
    ['an unknown status', (r: Record<string, unknown>) => (r.status = 'paused')],
  ])('refuses %s', (_label, mutate) => {
    // Each case changes its own deep copy, since a change to the shared record would leak into the
    // cases after it.
    const copy: Record<string, unknown> = structuredClone(record);
    mutate(copy);
    expect(workspaceConfigSchema.safeParse(copy).success).toBe(false);
  });
});
