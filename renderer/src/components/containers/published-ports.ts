import type { ContainerSummary, PortForwardRule } from '../../../../shared/containers';

/** Each piece of a listed ports text: "host→container" when published, "container" when not. */
interface PortPiece {
  host: number | null;
  container: number;
}

function portPieces(ports: string): PortPiece[] {
  return ports.split(', ').flatMap((piece): PortPiece[] => {
    const published = /^(\d+)\u2192(\d+)$/.exec(piece);
    if (published) return [{ host: Number(published[1]), container: Number(published[2]) }];
    return /^\d+$/.test(piece) ? [{ host: null, container: Number(piece) }] : [];
  });
}

const pairKey = (guestPort: number, hostPort: number) => `${guestPort}:${hostPort}`;

/**
 * The workspace's rules that a running companion of it really publishes, each with that
 * companion's name; every other rule is only a note.
 */
export function publishedRules(
  containers: readonly ContainerSummary[],
  workspaceId: string,
): Map<string, string> {
  const published = new Map<string, string>();
  for (const container of containers) {
    if (container.role !== 'dev-service' || container.workspaceId !== workspaceId) continue;
    if (container.status !== 'running') continue;
    for (const { host, container: port } of portPieces(container.ports)) {
      if (host !== null) published.set(pairKey(port, host), container.serviceName || container.name);
    }
  }
  return published;
}

export function publisherOf(
  published: ReadonlyMap<string, string>,
  rule: PortForwardRule,
): string | undefined {
  return published.get(pairKey(rule.guestPort, rule.hostPort));
}

/** Where the workspace reaches a companion: its name on the network, with each container port. */
export function workspaceAddresses(container: ContainerSummary): string | null {
  if (!container.serviceHost) return null;
  const ports = [...new Set(portPieces(container.ports).map((piece) => piece.container))];
  return ports.length > 0
    ? ports.map((port) => `${container.serviceHost}:${port}`).join(', ')
    : container.serviceHost;
}
