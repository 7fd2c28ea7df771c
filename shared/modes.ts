// Modes, their add-on policies and image catalogues. One definition for both processes,
// so the wizard offers exactly what the main process accepts.

export const WORKSPACE_MODES = ['general', 'developer', 'security'] as const;
/**
 * Derived from the array, so adding a mode there widens this union and makes MODE_POLICIES fail to
 * compile until it has an entry for it.
 */
export type WorkspaceMode = (typeof WORKSPACE_MODES)[number];

export interface ImageOption {
  readonly image: string;
  readonly name: string;
}

export const DEBIAN_IMAGES: readonly ImageOption[] = Object.freeze([
  { image: 'ubuntu:26.10', name: 'Ubuntu 26.10 (Stonking Stingray)' },
  { image: 'ubuntu:26.04', name: 'Ubuntu 26.04 LTS (Resolute Raccoon)' },
  { image: 'ubuntu:24.04', name: 'Ubuntu 24.04 LTS (Noble Numbat)' },
  { image: 'debian:bookworm', name: 'Debian 12 (Bookworm)' },
  { image: 'linuxmintd/mint22-amd64', name: 'Linux Mint 22 (Wilma)' },
  { image: 'linuxmintd/lmde6-amd64', name: 'Linux Mint Debian Edition 6 (LMDE)' },
  { image: 'ubuntu:22.04', name: 'Ubuntu 22.04 LTS (Jammy Jellyfish)' },
  { image: 'debian:trixie', name: 'Debian 13 (Trixie)' },
]);

export const SECURITY_IMAGES: readonly ImageOption[] = Object.freeze([
  { image: 'kalilinux/kali-rolling', name: 'Kali Linux (Rolling)' },
  { image: 'kalilinux/kali-last-release', name: 'Kali Linux (Last Release)' },
  { image: 'parrotsec/security', name: 'Parrot Security OS' },
  { image: 'parrotsec/core', name: 'Parrot OS (Core)' },
]);

/**
 * Debian entries come first, then the security ones; getImageLabel searches this list in that
 * order, so the first match would win if an image were listed twice.
 */
export const ALL_IMAGE_OPTIONS: readonly ImageOption[] = Object.freeze([
  ...DEBIAN_IMAGES,
  ...SECURITY_IMAGES,
]);

/**
 * 'mandatory' forces an add-on on and 'disabled' forces it off, whatever was asked; only
 * 'optional' lets the request decide.
 */
export type FeaturePolicy = 'mandatory' | 'optional' | 'disabled';

/**
 * Drives both the AddonKey type and the loop in normalizeAddons. A key added here also needs a
 * field in WorkspaceAddons and a policy in each mode, or the types stop matching.
 */
export const ADDON_KEYS = ['desktop', 'editor', 'x11', 'terminal', 'packetCapture'] as const;
export type AddonKey = (typeof ADDON_KEYS)[number];

export interface WorkspaceAddons {
  desktop: boolean;
  editor: boolean;
  x11: boolean;
  terminal: boolean;
  packetCapture: boolean;
}

export interface ModePolicy {
  readonly mode: WorkspaceMode;
  readonly label: string;
  readonly tagline: string;
  readonly description: string;
  /**
   * Has to be one of `images`; the type is a plain string, so the compiler does not check this.
   */
  readonly defaultImage: string;
  readonly images: readonly string[];
  readonly features: Readonly<Record<AddonKey, FeaturePolicy>>;
  /**
   * Starting values for keys the request leaves out. They agree with `features`: mandatory add-ons
   * are true here and disabled ones false.
   */
  readonly defaultAddons: Readonly<WorkspaceAddons>;
}

/**
 * Keeps just the image references, in catalogue order. It must stay above MODE_POLICIES, which
 * calls it while the module loads.
 */
const imagesOf = (catalogue: readonly ImageOption[]): readonly string[] =>
  Object.freeze(catalogue.map((entry) => entry.image));

export const MODE_POLICIES: Readonly<Record<WorkspaceMode, ModePolicy>> = Object.freeze({
  general: {
    mode: 'general',
    label: 'General Use',
    tagline: 'A clean desktop for everyday tasks',
    description:
      'A full desktop environment with file transfer and an optional terminal. The editor is intentionally hidden.',
    defaultImage: 'ubuntu:24.04',
    images: imagesOf(DEBIAN_IMAGES),
    features: {
      desktop: 'mandatory',
      editor: 'disabled',
      x11: 'optional',
      terminal: 'optional',
      packetCapture: 'disabled',
    },
    defaultAddons: { desktop: true, editor: false, x11: false, terminal: true, packetCapture: false },
  },
  developer: {
    mode: 'developer',
    label: 'Developer',
    tagline: 'Code, build, and ship in isolation',
    description:
      'Batteries-included development workspace with an embedded editor and terminal. A desktop can be added later.',
    defaultImage: 'ubuntu:24.04',
    images: imagesOf(DEBIAN_IMAGES),
    features: {
      desktop: 'optional',
      editor: 'mandatory',
      x11: 'optional',
      terminal: 'mandatory',
      packetCapture: 'disabled',
    },
    defaultAddons: { desktop: false, editor: true, x11: false, terminal: true, packetCapture: false },
  },
  security: {
    mode: 'security',
    label: 'Security',
    tagline: 'Contained tooling for offensive work',
    description:
      'A Kali or Parrot-based command center with X11 forwarding and a multi-pane terminal. Desktop and editor are opt-in.',
    defaultImage: 'kalilinux/kali-rolling',
    images: imagesOf(SECURITY_IMAGES),
    features: {
      desktop: 'optional',
      editor: 'optional',
      x11: 'mandatory',
      terminal: 'mandatory',
      packetCapture: 'optional',
    },
    defaultAddons: { desktop: false, editor: false, x11: true, terminal: true, packetCapture: false },
  },
});

/**
 * A plain lookup with no fallback, so a mode that arrives as an unchecked string must be tested
 * against WORKSPACE_MODES first.
 */
export function getModePolicy(mode: WorkspaceMode): ModePolicy {
  return MODE_POLICIES[mode];
}

/** The add-ons a workspace of `mode` gets for a request: the mode's policy always wins. */
export function normalizeAddons(
  mode: WorkspaceMode,
  requested?: Partial<Record<AddonKey, unknown>>,
): WorkspaceAddons {
  const policy = getModePolicy(mode);
  // Copied because the loop writes to it; changing the shared defaults would leak one request into
  // later calls.
  const result: WorkspaceAddons = { ...policy.defaultAddons };
  for (const key of ADDON_KEYS) {
    const value = requested?.[key];
    // Only real booleans count, so a missing key or a value such as 'yes' or 1 keeps the default.
    if (typeof value === 'boolean') result[key] = value;
    // The policy checks run after the request is applied, which is why they win. For 'security'
    // with { desktop: true, x11: false }, desktop becomes true, x11 is set to false and then
    // forced back to true, terminal stays true, and editor and packetCapture stay false.
    if (policy.features[key] === 'mandatory') result[key] = true;
    if (policy.features[key] === 'disabled') result[key] = false;
  }
  return result;
}

/**
 * Must pick the same catalogue that the mode's `images` in MODE_POLICIES is built from. Any mode
 * other than 'security' gets the Debian list, including one added later.
 */
export function getModeImageOptions(mode: WorkspaceMode): readonly ImageOption[] {
  return mode === 'security' ? SECURITY_IMAGES : DEBIAN_IMAGES;
}

/**
 * The match is exact, tag included: 'debian:trixie' gives 'Debian 13 (Trixie)', while an image
 * outside the catalogues comes back unchanged as its own label.
 */
export function getImageLabel(image: string): string {
  return ALL_IMAGE_OPTIONS.find((entry) => entry.image === image)?.name ?? image;
}
