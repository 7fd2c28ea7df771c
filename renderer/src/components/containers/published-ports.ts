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

/** A pair that a running companion publishes on 127.0.0.1, and that companion's name. */
export interface PublishedPair {
  guestPort: number;
  hostPort: number;
  name: string;
}

/**
 * The pairs that the workspace's running companions really publish, keyed as `publisherOf`
 * reads them; a rule that is none of them is only a note.
 */
export function publishedPairs(
  containers: readonly ContainerSummary[],
  workspaceId: string,
): Map<string, PublishedPair> {
  const published = new Map<string, PublishedPair>();
  for (const container of containers) {
    if (container.role !== 'dev-service' || container.workspaceId !== workspaceId) continue;
    if (container.status !== 'running') continue;
    for (const { host, container: port } of portPieces(container.ports)) {
      if (host === null) continue;
      const name = container.serviceName || container.name;
      published.set(pairKey(port, host), { guestPort: port, hostPort: host, name });
    }
  }
  return published;
}

export function publisherOf(
  published: ReadonlyMap<string, PublishedPair>,
  rule: PortForwardRule,
): string | undefined {
  return published.get(pairKey(rule.guestPort, rule.hostPort))?.name;
}

/** Published pairs that no rule names (a later rule of the same guest port replaced theirs). */
export function unlistedPairs(
  published: ReadonlyMap<string, PublishedPair>,
  rules: readonly PortForwardRule[],
): PublishedPair[] {
  const listed = new Set(rules.map((rule) => pairKey(rule.guestPort, rule.hostPort)));
  return [...published.entries()].filter(([key]) => !listed.has(key)).map(([, pair]) => pair);
}

/** Where the workspace reaches a companion: its name on the network, with each container port. */
export function workspaceAddresses(container: ContainerSummary): string | null {
  if (!container.serviceHost) return null;
  const ports = [...new Set(portPieces(container.ports).map((piece) => piece.container))];
  return ports.length > 0
    ? ports.map((port) => `${container.serviceHost}:${port}`).join(', ')
    : container.serviceHost;
}
