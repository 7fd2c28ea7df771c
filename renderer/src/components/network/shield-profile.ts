import type { OvpnFileSelection } from '../../../../shared/network';
import { profileSummary, type ProfileSummary } from '../../../../shared/ovpn-profile';

export interface ShieldProfile {
  name: string;
  content: string;
  sizeLabel: string;
  summary: ProfileSummary;
}

/** "{characters / 1024, one decimal} KB": 4300 characters give "4.2 KB". */
export function sizeLabel(content: string): string {
  return `${(content.length / 1024).toFixed(1)} KB`;
}

/** The profile from a name and its text, or null when there is nothing to take (empty, no name). */
export function shieldProfile(name: string | null, content: string | null): ShieldProfile | null {
  if (!content || !name) return null;
  return { name, content, sizeLabel: sizeLabel(content), summary: profileSummary(content) };
}

/** The chosen profile, or null when the choice changes nothing (cancelled, empty, no name). */
export function profileFromFile(selection: OvpnFileSelection): ShieldProfile | null {
  if (selection.canceled) return null;
  return shieldProfile(selection.fileName, selection.content);
}
