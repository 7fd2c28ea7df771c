/*
 * Turns a network script's text output into a typed status: lines are gathered by key, then mode
 * and state are checked against the shared lists, with defaults for missing or unknown values.
 */
import {
  NETWORK_CONNECTION_STATES,
  NETWORK_MODES,
  type NetworkConnectionState,
  type NetworkMode,
  type NetworkStatus,
} from '../../../shared/network';

export type ParsedNetworkStatus = Omit<NetworkStatus, 'activeConfigName' | 'updatedAt'>;

const KEYS = ['MODE', 'STATUS', 'KILLSWITCH', 'TUN_IP', 'PUBLIC_IP', 'GATEWAY_IP', 'LOG_TAIL'] as const;
type Key = (typeof KEYS)[number];

const isKey = (key: string): key is Key => (KEYS as readonly string[]).includes(key);
const isMode = (value: string | undefined): value is NetworkMode =>
  (NETWORK_MODES as readonly (string | undefined)[]).includes(value);
const isState = (value: string | undefined): value is NetworkConnectionState =>
  (NETWORK_CONNECTION_STATES as readonly (string | undefined)[]).includes(value);

/** Reads a network script's KEY=VALUE status lines; every other line means nothing. Never fails. */
export function parseNetworkOutput(output: string): ParsedNetworkStatus {
  const values = new Map<Key, string>();
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    // Skips lines with no "=" or an empty key. Splitting at the first "=" keeps later ones, so
    // "LOG_TAIL=a=b" gives "a=b"; a repeated key keeps its last value.
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (isKey(key)) values.set(key, line.slice(eq + 1).trim());
  }
  // Uses || rather than ??, so an empty value such as "TUN_IP=" becomes null too.
  const text = (key: Key): string | null => values.get(key) || null;
  const mode = values.get('MODE');
  const state = values.get('STATUS');
  // An unknown state counts as disconnected, hence carries no error message even when LOG_TAIL is
  // present.
  const status = isState(state) ? state : 'disconnected';
  return {
    mode: isMode(mode) ? mode : 'direct',
    status,
    killswitch: values.get('KILLSWITCH') === 'true',
    tunIp: text('TUN_IP'),
    publicIp: text('PUBLIC_IP'),
    gatewayIp: text('GATEWAY_IP'),
    errorMessage: status === 'error' ? (text('LOG_TAIL') ?? 'Connection failed') : null,
  };
}
