// The fixed tables the wizard's steps read: mode cards, their subsystem texts and the add-on rows.
import {
  ADDON_KEYS,
  WORKSPACE_MODES,
  getModePolicy,
  type AddonKey,
  type WorkspaceMode,
} from '../../../../shared/modes';
import { messages } from '../../locales/en';
import { t } from '../../lib/i18n';

/**
 * One mode's card, with its add-ons' subsystem texts split by policy. The texts are still
 * untranslated; formatSubsystem turns them into what the user reads.
 */
export interface ModeCard {
  mode: WorkspaceMode;
  /**
   * The card's position as text, counted from one and padded to two digits.
   */
  number: string;
  mandatory: readonly string[];
  optional: readonly string[];
}

/** The subsystem text that stands for each add-on on a mode card. */
const ADDON_SUBSYSTEMS: Readonly<Record<AddonKey, string>> = {
  desktop: 'Full graphical desktop environment',
  editor: 'Integrated VS Code editor (Code Server)',
  x11: 'Single-app GUI streaming (Wireshark/Burp)',
  terminal: 'Interactive command terminal',
  packetCapture: 'Live packet capture (.pcap inspection)',
};

// The cards list what the mode policy makes mandatory and optional, so they cannot say otherwise.
export const MODE_CARDS: readonly ModeCard[] = WORKSPACE_MODES.map((mode, index) => {
  // Read once when the module loads, so the cards stay the same for the life of the page.
  const { features } = getModePolicy(mode);
  // Filtering ADDON_KEYS keeps its order in both lists. An add-on whose policy is neither of the
  // two values appears in neither list.
  const subsystems = (policy: 'mandatory' | 'optional') =>
    ADDON_KEYS.filter((key) => features[key] === policy).map((key) => ADDON_SUBSYSTEMS[key]);
  // The index starts at zero, so the first mode gets "01" and a tenth would get "10".
  return {
    mode,
    number: String(index + 1).padStart(2, '0'),
    mandatory: subsystems('mandatory'),
    optional: subsystems('optional'),
  };
});

// Subsystem texts are identifiers here; what the card shows is the catalogue text of the key.
const SUBSYSTEM_MAP: Readonly<Record<string, string>> = {
  'Full graphical desktop environment': 'wizard.subsystemFullDesktop',
  'XFCE4 desktop': 'wizard.subsystemFullDesktop',
  'XRDP loopback': 'wizard.subsystemFullDesktop',
  'Interactive command terminal': 'wizard.subsystemTerminal',
  'Host-to-workspace file sharing': 'wizard.subsystemFileTransfer',
  'Shared copy-paste clipboard': 'wizard.subsystemSharedClipboard',
  'Shared clipboard': 'wizard.subsystemSharedClipboard',
  'Audio & sound passthrough': 'wizard.subsystemAudioPassthrough',
  'Audio passthrough': 'wizard.subsystemAudioPassthrough',
  'Display resolution scaling': 'wizard.subsystemDisplayScaling',
  'Integrated VS Code editor (Code Server)': 'wizard.subsystemCodeEditor',
  'Multi-pane split terminal': 'wizard.subsystemMultiPaneTerminal',
  'Multi-pane terminal': 'wizard.subsystemMultiPaneTerminal',
  'Host project directory mounting': 'wizard.subsystemProjectMount',
  'Docker engine & build access': 'wizard.subsystemDockerSocket',
  'Docker socket /var/run/docker.sock': 'wizard.subsystemDockerSocket',
  'Local port forwarding (HTTP/APIs)': 'wizard.subsystemPortForwarding',
  'Port forwarding': 'wizard.subsystemPortForwarding',
  'Graphical desktop interface': 'wizard.subsystemDevDesktopOptional',
  'Preloaded Kali Linux security tools': 'wizard.subsystemKaliTools',
  'VPN & Tor traffic killswitch': 'wizard.subsystemVpnKillswitch',
  'OpenVPN + iptables killswitch': 'wizard.subsystemVpnKillswitch',
  'Safe airlock file transfer quarantine': 'wizard.subsystemAirlockQuarantine',
  'Airlock file quarantine': 'wizard.subsystemAirlockQuarantine',
  'Multi-pane security terminal': 'wizard.subsystemSecurityTerminal',
  'Single-app GUI streaming (Wireshark/Burp)': 'wizard.subsystemXpraGuiApps',
  'Xpra GUI apps': 'wizard.subsystemXpraGuiApps',
  'Live packet capture (.pcap inspection)': 'wizard.subsystemPacketCapture',
  'Packet capture': 'wizard.subsystemPacketCapture',
};

/**
 * Translates on each call rather than at load. A text that is no key of the map comes back
 * unchanged, so rewording an entry of ADDON_SUBSYSTEMS without its twin in SUBSYSTEM_MAP would put
 * the raw English on the card. For example, "XRDP loopback" and "XFCE4 desktop" both give the text
 * of wizard.subsystemFullDesktop.
 */
export function formatSubsystem(item: string): string {
  // The own-property test keeps names inherited from Object.prototype out: a plain lookup of
  // "constructor" would yield a function, which would then be passed to t as a key.
  const key = Object.hasOwn(SUBSYSTEM_MAP, item) ? SUBSYSTEM_MAP[item] : undefined;
  return key ? t(key) : item;
}

/**
 * One add-on's row. Its key is also the index into FEATURE_TRANSLATIONS, which is how a row finds
 * its translated texts.
 */
export interface FeatureItem {
  key: AddonKey;
  /** The English texts; the step looks up the translated ones under `FEATURE_TRANSLATIONS`. */
  label: string;
  tag: string;
  description: string;
}

/**
 * Taken straight from the English catalogue, not through t, so these texts do not follow the
 * chosen language.
 */
const english = messages.wizard;

/**
 * Array order is the order of the rows. The type does not demand a row for each add-on, so a new
 * AddonKey left out here compiles without complaint.
 */
export const FEATURE_ITEMS: readonly FeatureItem[] = [
  {
    key: 'desktop',
    label: english.featDesktopLabel,
    tag: english.featDesktopTag,
    description: english.featDesktopDesc,
  },
  {
    key: 'editor',
    label: english.featEditorLabel,
    tag: english.featEditorTag,
    description: english.featEditorDesc,
  },
  { key: 'x11', label: english.featX11Label, tag: english.featX11Tag, description: english.featX11Desc },
  {
    key: 'terminal',
    label: english.featTerminalLabel,
    tag: english.featTerminalTag,
    description: english.featTerminalDesc,
  },
  {
    key: 'packetCapture',
    label: english.featPacketCaptureLabel,
    tag: english.featPacketCaptureTag,
    description: english.featPacketCaptureDesc,
  },
];

/**
 * Holds catalogue keys, not texts: calling t here would run once at load and keep whatever it
 * answered then. The Record type makes the compiler ask for an entry for each AddonKey, unlike the
 * array above.
 */
export const FEATURE_TRANSLATIONS: Readonly<
  Record<AddonKey, { label: string; tag: string; description: string }>
> = {
  desktop: {
    label: 'wizard.featDesktopLabel',
    tag: 'wizard.featDesktopTag',
    description: 'wizard.featDesktopDesc',
  },
  editor: {
    label: 'wizard.featEditorLabel',
    tag: 'wizard.featEditorTag',
    description: 'wizard.featEditorDesc',
  },
  x11: { label: 'wizard.featX11Label', tag: 'wizard.featX11Tag', description: 'wizard.featX11Desc' },
  terminal: {
    label: 'wizard.featTerminalLabel',
    tag: 'wizard.featTerminalTag',
    description: 'wizard.featTerminalDesc',
  },
  packetCapture: {
    label: 'wizard.featPacketCaptureLabel',
    tag: 'wizard.featPacketCaptureTag',
    description: 'wizard.featPacketCaptureDesc',
  },
};

/** The manifest's chip of an add-on: its full label, as step 4 shows it. */
export function capabilityChip(key: AddonKey): string {
  // Looks the label up at call time, through the same key the table gives for the add-on's row.
  return t(FEATURE_TRANSLATIONS[key].label);
}
