import { describe, expect, it } from 'vitest';
import {
  DEBIAN_IMAGES,
  SECURITY_IMAGES,
  ALL_IMAGE_OPTIONS,
  MODE_POLICIES,
  WORKSPACE_MODES,
  getImageLabel,
  getModeImageOptions,
  normalizeAddons,
  type WorkspaceMode,
} from '../../shared/modes';

describe('normalizeAddons', () => {
  const cases: Array<[WorkspaceMode, Record<string, unknown> | undefined, Record<string, boolean>]> = [
    [
      'general',
      undefined,
      { desktop: true, editor: false, x11: false, terminal: true, packetCapture: false },
    ],
    ['general', { editor: true, packetCapture: true }, { editor: false, packetCapture: false }],
    ['general', { desktop: false }, { desktop: true }],
    ['general', { terminal: 'no' }, { terminal: true }],
    ['general', { terminal: false }, { terminal: false }],
    ['developer', { editor: false, terminal: false }, { editor: true, terminal: true }],
    ['security', { packetCapture: true, desktop: true }, { packetCapture: true, desktop: true }],
    ['security', { x11: false }, { x11: true }],
  ];
  it.each(cases)('%s with %j', (mode, request, expected) => {
    expect(normalizeAddons(mode, request)).toMatchObject(expected);
  });

  it('returns exactly the five keys, dropping extras, and leaves the defaults untouched', () => {
    const result = normalizeAddons('security', { desktop: true, bogus: true } as Record<string, unknown>);
    expect(Object.keys(result)).toEqual(['desktop', 'editor', 'x11', 'terminal', 'packetCapture']);
    expect(MODE_POLICIES.security.defaultAddons.desktop).toBe(false);
  });

  it('without a request gives every mode its defaults (the table is self-consistent)', () => {
    for (const mode of WORKSPACE_MODES) {
      const policy = MODE_POLICIES[mode];
      expect(normalizeAddons(mode)).toEqual(policy.defaultAddons);
      expect(policy.images).toContain(policy.defaultImage);
    }
  });
});

describe('image catalogues', () => {
  it('keeps the catalogue order and mode lists', () => {
    expect(ALL_IMAGE_OPTIONS).toEqual([...DEBIAN_IMAGES, ...SECURITY_IMAGES]);
    expect(new Set(ALL_IMAGE_OPTIONS.map((o) => o.image)).size).toBe(12);
    expect(getModeImageOptions('general')).toBe(DEBIAN_IMAGES);
    expect(getModeImageOptions('developer')).toBe(DEBIAN_IMAGES);
    expect(getModeImageOptions('security')).toBe(SECURITY_IMAGES);
    expect(MODE_POLICIES.security.images).not.toContain('ubuntu:24.04');
  });

  it.each([
    ['debian:trixie', 'Debian 13 (Trixie)'],
    ['kalilinux/kali-rolling', 'Kali Linux (Rolling)'],
    ['alpine:3', 'alpine:3'],
    ['Debian:trixie', 'Debian:trixie'],
    ['debian:trixie ', 'debian:trixie '],
  ])('getImageLabel(%j) is %j', (image, label) => {
    expect(getImageLabel(image)).toBe(label);
  });
});
