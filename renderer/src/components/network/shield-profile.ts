import type { OvpnFileSelection } from '../../../../shared/network';

export interface ShieldProfile {
  name: string;
  content: string;
  sizeLabel: string;
  /** The built-in example: shown, never sent. */
  sample: boolean;
}

// A placeholder server under a reserved example domain.
const SAMPLE_HOST = 'eu-2.vpn.example.net';

export const SAMPLE_PROFILE: ShieldProfile & { previewRemote: string } = Object.freeze({
  name: 'htb-lab-eu-2.ovpn',
  sizeLabel: '4.2 KB',
  content: ['client', 'dev tun', 'proto udp', `remote ${SAMPLE_HOST} 1337`, 'cipher AES-256-GCM'].join('\n'),
  sample: true,
  previewRemote: `${SAMPLE_HOST}:1337`,
});

/** "{characters / 1024, one decimal} KB": 4300 characters give "4.2 KB". */
export function sizeLabel(content: string): string {
  return `${(content.length / 1024).toFixed(1)} KB`;
}

/** The chosen profile, or null when the choice changes nothing (cancelled, empty, no name). */
export function profileFromFile(selection: OvpnFileSelection): ShieldProfile | null {
  if (selection.canceled || !selection.content || !selection.fileName) return null;
  return {
    name: selection.fileName,
    content: selection.content,
    sizeLabel: sizeLabel(selection.content),
    sample: false,
  };
}
