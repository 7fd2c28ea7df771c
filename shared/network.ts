export const NETWORK_MODES = ['direct', 'vpn', 'tor', 'offline'] as const;
export type NetworkMode = (typeof NETWORK_MODES)[number];
export const NETWORK_CONNECTION_STATES = ['connected', 'connecting', 'disconnected', 'error'] as const;
export type NetworkConnectionState = (typeof NETWORK_CONNECTION_STATES)[number];

export interface NetworkStatus {
  mode: NetworkMode;
  status: NetworkConnectionState;
  killswitch: boolean;
  tunIp: string | null;
  publicIp: string | null;
  gatewayIp: string | null;
  activeConfigName: string | null;
  errorMessage: string | null;
  updatedAt: string;
}

export interface NetworkStatusChangedEvent {
  workspaceId: string;
  status: NetworkStatus;
}
