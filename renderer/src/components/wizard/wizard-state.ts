// The wizard's choices, their starting values and the rules that change them. Pure: the views
// call these and keep the result in React state.
import {
  getModePolicy,
  normalizeAddons,
  type WorkspaceAddons,
  type WorkspaceMode,
} from '../../../../shared/modes';
import {
  DEFAULT_USERNAME,
  DESKTOP_ENVIRONMENT_MIN_MEMORY_MB,
  resolveHostname,
  sanitizeHostname,
  type CreateWorkspaceInput,
  type DesktopEnvironment,
} from '../../../../shared/workspace';

export const WIZARD_STEPS = [
  'wizard.stepMode',
  'wizard.stepBase',
  'wizard.stepUser',
  'wizard.stepFeatures',
  'wizard.stepManifest',
] as const;

export const CPU_RANGE = { min: 1, max: 8 } as const;
export const MEMORY_MAX_MB = 8192;
export const MEMORY_STEP_MB = 512;
const MEMORY_FLOOR_WITHOUT_DESKTOP_MB = 1024;

export interface WizardChoices {
  selectedMode: WorkspaceMode;
  name: string;
  hostname: string;
  firstName: string;
  lastName: string;
  username: string;
  password: string;
  /** False while the password is the generated one, true once the user typed one. */
  passwordTyped: boolean;
  image: string;
  cpus: number;
  memoryMb: number;
  addons: WorkspaceAddons;
  desktopEnvironment: DesktopEnvironment;
  hardwareAcceleration: boolean;
  sharedClipboard: boolean;
  audioPassthrough: boolean;
}

const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const PASSWORD_LENGTH = 24;

/** A fresh random password (about 140 bits), so the user knows it from the start. */
export function generatePassword(): string {
  // Rejection sampling keeps every character equally likely.
  const limit = 256 - (256 % PASSWORD_ALPHABET.length);
  let result = '';
  while (result.length < PASSWORD_LENGTH) {
    for (const byte of crypto.getRandomValues(new Uint8Array(PASSWORD_LENGTH * 2))) {
      if (byte < limit && result.length < PASSWORD_LENGTH)
        result += PASSWORD_ALPHABET[byte % PASSWORD_ALPHABET.length];
    }
  }
  return result;
}

export function initialChoices(password: string): WizardChoices {
  const mode: WorkspaceMode = 'developer';
  return {
    selectedMode: mode,
    name: '',
    hostname: '',
    firstName: '',
    lastName: '',
    username: '',
    password,
    passwordTyped: false,
    image: getModePolicy(mode).defaultImage,
    cpus: 2,
    memoryMb: 2048,
    addons: normalizeAddons(mode),
    desktopEnvironment: 'xfce',
    hardwareAcceleration: false,
    sharedClipboard: true,
    audioPassthrough: true,
  };
}

/** A mode change resets the image and add-ons to the mode's defaults and leaves the rest. */
export function withMode(choices: WizardChoices, mode: WorkspaceMode): WizardChoices {
  return {
    ...choices,
    selectedMode: mode,
    image: getModePolicy(mode).defaultImage,
    addons: normalizeAddons(mode),
  };
}

/** Raises memory to the environment's minimum while the desktop is on; never lowers it. */
export function ensureDesktopMemory(
  memoryMb: number,
  environment: DesktopEnvironment,
  desktopEnabled: boolean,
): number {
  return desktopEnabled ? Math.max(memoryMb, DESKTOP_ENVIRONMENT_MIN_MEMORY_MB[environment]) : memoryMb;
}

export function desktopMemoryMinimum(choices: Pick<WizardChoices, 'addons' | 'desktopEnvironment'>): number {
  return choices.addons.desktop
    ? DESKTOP_ENVIRONMENT_MIN_MEMORY_MB[choices.desktopEnvironment]
    : MEMORY_FLOOR_WITHOUT_DESKTOP_MB;
}

export function workspaceName(choices: Pick<WizardChoices, 'name' | 'selectedMode'>): string {
  return choices.name.trim() || `${choices.selectedMode}-workspace`;
}

export function accountName(username: string): string {
  return username.trim() || DEFAULT_USERNAME;
}

/** The first and last names that are not blank, joined by one blank; empty when both are. */
export function fullName(firstName: string, lastName: string): string {
  return [firstName.trim(), lastName.trim()].filter(Boolean).join(' ');
}

/** The host name the container will get: the same chain the main process applies. */
export function manifestHostname(choices: Pick<WizardChoices, 'hostname' | 'name' | 'selectedMode'>): string {
  return resolveHostname(choices.hostname, workspaceName(choices));
}

export function buildCreateInput(choices: WizardChoices): CreateWorkspaceInput {
  const optional = (value: string) => value.trim() || undefined;
  const firstName = optional(choices.firstName);
  const lastName = optional(choices.lastName);
  // The field holds what was typed; the request carries the host name it stands for.
  const hostname = sanitizeHostname(choices.hostname);
  return {
    name: workspaceName(choices),
    username: accountName(choices.username),
    ...(firstName !== undefined ? { firstName } : {}),
    ...(lastName !== undefined ? { lastName } : {}),
    ...(choices.password !== '' ? { password: choices.password } : {}),
    ...(hostname !== undefined ? { hostname } : {}),
    mode: choices.selectedMode,
    image: choices.image,
    cpus: choices.cpus,
    memoryMb: choices.memoryMb,
    addons: { ...choices.addons },
    desktopEnvironment: choices.desktopEnvironment,
    hardwareAcceleration: choices.hardwareAcceleration,
    sharedClipboard: choices.sharedClipboard,
    audioPassthrough: choices.audioPassthrough,
  };
}
