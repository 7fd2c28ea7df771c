import type { NetworkStatus } from '../../../shared/network';
import type { WorkspaceConfig } from '../../../shared/workspace';

export interface KillswitchBannerContent {
  /** Catalogue key of the headline, chosen by what the status holds. */
  headlineKey: string;
  /** The tunnel address, only when the status has one. */
  tunIp: string | null;
}

function headlineKeyFor(status: NetworkStatus): string {
  if (status.mode === 'vpn')
    return status.killswitch ? 'titleBar.securityKillswitchActive' : 'titleBar.vpnTunnelActive';
  if (status.mode === 'tor') return 'titleBar.torKillswitchActive';
  return 'titleBar.killswitchActive';
}

/**
 * The banner of a security workspace whose VPN or killswitch is on, or null. The workspace's own
 * run state does not count: the last known network status decides.
 */
export function killswitchBanner(
  workspace: Pick<WorkspaceConfig, 'mode'> | null,
  status: NetworkStatus | undefined,
): KillswitchBannerContent | null {
  if (!workspace || workspace.mode !== 'security' || !status) return null;
  if (status.mode !== 'vpn' && !status.killswitch) return null;
  return { headlineKey: headlineKeyFor(status), tunIp: status.tunIp ? status.tunIp : null };
}
