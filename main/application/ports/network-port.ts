import type { NetworkStatus } from '../../../shared/network';

export interface VpnConnectRequest {
  ovpnContent: string;
  ovpnFileName?: string;
  credentials?: { username: string; password?: string };
  killswitch: boolean;
}

export interface TorRequest {
  killswitch: boolean;
}

/** The network shield inside one workspace container. */
export interface NetworkPort {
  connectVpn(containerId: string, request: VpnConnectRequest): Promise<NetworkStatus>;
  enableTor(containerId: string, request: TorRequest): Promise<NetworkStatus>;
  resetNat(containerId: string): Promise<NetworkStatus>;
  /** Never fails: a status that could not be read is the fallback record with the reason. */
  getStatus(containerId: string): Promise<NetworkStatus>;
  /**
   * After the container (re)started: puts back what the shield was armed with (the killswitch,
   * and the tunnel when it needs no login). Null when nothing was armed.
   */
  restoreShield(containerId: string): Promise<NetworkStatus | null>;
}

/** No route known: the status of a stopped workspace, or of one whose status could not be read. */
export function disconnectedStatus(errorMessage: string | null): NetworkStatus {
  return {
    mode: 'direct',
    status: 'disconnected',
    killswitch: false,
    tunIp: null,
    publicIp: null,
    gatewayIp: null,
    activeConfigName: null,
    errorMessage,
    updatedAt: new Date().toISOString(),
  };
}
