import type { NetworkStatus } from '../../../shared/network';
import type { WorkspaceConfig } from '../../../shared/workspace';

export interface KillswitchBannerContent {
  /** Catalogue key of the headline, chosen by the state the container reported. */
  headlineKey: string;
  /** The tunnel address, only while the tunnel is up. */
  tunIp: string | null;
}

function headlineKeyFor(status: NetworkStatus): string {
  const guarded = status.killswitch;
  if (status.mode === 'vpn') {
    if (status.status === 'connected')
      return guarded ? 'titleBar.securityKillswitchActive' : 'titleBar.vpnTunnelActive';
    if (status.status === 'error') return guarded ? 'titleBar.vpnFailedKillswitch' : 'titleBar.vpnFailed';
    return guarded ? 'titleBar.vpnConnectingKillswitch' : 'titleBar.vpnConnecting';
  }
  if (status.mode === 'tor') {
    if (status.status === 'connected') return guarded ? 'titleBar.torKillswitchActive' : 'titleBar.torActive';
    return guarded ? 'titleBar.torConnectingKillswitch' : 'titleBar.torConnecting';
  }
  return 'titleBar.killswitchActive';
}

/**
 * The banner of a security workspace whose VPN or killswitch is on, or null. It says what was
 * measured: connecting, connected with the tunnel's address, failed, or the killswitch alone.
 */
export function killswitchBanner(
  workspace: Pick<WorkspaceConfig, 'mode'> | null,
  status: NetworkStatus | undefined,
): KillswitchBannerContent | null {
  if (!workspace || workspace.mode !== 'security' || !status) return null;
  if (status.mode !== 'vpn' && !status.killswitch) return null;
  const tunnelUp = status.mode === 'vpn' && status.status === 'connected' && Boolean(status.tunIp);
  return { headlineKey: headlineKeyFor(status), tunIp: tunnelUp ? status.tunIp : null };
}
