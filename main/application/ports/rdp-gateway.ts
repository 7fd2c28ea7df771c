import type { RdpSession } from '../../../shared/rdp';
import type { WorkspaceCleaner } from './workspace-cleaner';

export interface RdpStartInput {
  workspaceId: string;
  /** The workspace's RDP host port as the caller saw it. */
  rdpHostPort: number;
}

/** The remote-desktop gateway: per-connection guacd sidecars behind a loopback tunnel. */
export interface RdpGateway extends WorkspaceCleaner {
  start(input: RdpStartInput): Promise<RdpSession>;
  stop(connectionId: string): Promise<void>;
}
