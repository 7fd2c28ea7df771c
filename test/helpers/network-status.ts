import type { NetworkStatus } from '../../shared/network';

/** A direct, unshielded status as the main process reports it, with the fields a case sets. */
export function networkStatus(overrides: Partial<NetworkStatus>): NetworkStatus {
  return {
    mode: 'direct',
    status: 'connected',
    killswitch: false,
    tunIp: null,
    publicIp: null,
    gatewayIp: null,
    activeConfigName: null,
    errorMessage: null,
    updatedAt: new Date().toISOString(),
    ...overrides,
  };
}
