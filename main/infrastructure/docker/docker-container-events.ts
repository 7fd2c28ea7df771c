/*
 * Follows the engine's event stream and reports state changes of containers that carry the managed
 * label. The engine filters by type, label and action; arriving chunks are then cut into lines,
 * and a line either parses into a change or is dropped. The caller gets a promise that settles
 * when the stream is over, and a stop function that destroys it.
 */
import type { Readable } from 'node:stream';
import type {
  ContainerChange,
  ContainerChangeFeed,
  ContainerEventSource,
} from '../../application/ports/container-events';
import type { DockerClientProvider } from './docker-client-provider';
import { LineSplitter } from './exec-stream';
import { LABELS } from './labels';

// The changes that can make a record's state wrong; the rest (exec, attach, …) cannot.
const STATE_ACTIONS = [
  'create',
  'start',
  'restart',
  'die',
  'kill',
  'stop',
  'oom',
  'pause',
  'unpause',
  'destroy',
];

interface EngineEvent {
  Type?: unknown;
  Action?: unknown;
  Actor?: { ID?: unknown; Attributes?: Record<string, unknown> };
}

function changeOf(line: string): ContainerChange | null {
  let event: EngineEvent;
  try {
    event = JSON.parse(line) as EngineEvent;
  } catch {
    // A malformed line is skipped; thrown from here, the error would escape through the stream's
    // data handler.
    return null;
  }
  const containerId = event.Actor?.ID;
  if (event.Type !== 'container' || typeof containerId !== 'string' || typeof event.Action !== 'string')
    return null;
  const workspaceId = event.Actor?.Attributes?.[LABELS.workspaceId];
  return {
    containerId,
    action: event.Action,
    ...(typeof workspaceId === 'string' ? { workspaceId } : {}),
  };
}

/** The engine's event stream, narrowed to the application's own containers. */
export class DockerContainerEvents implements ContainerEventSource {
  constructor(private readonly clients: DockerClientProvider) {}

  async follow(onChange: (change: ContainerChange) => void): Promise<ContainerChangeFeed> {
    const docker = await this.clients.getDockerClient();
    const stream = (await docker.getEvents({
      filters: { type: ['container'], label: [`${LABELS.managed}=true`], event: STATE_ACTIONS },
    })) as unknown as Readable;
    const lines = new LineSplitter((line) => {
      const change = changeOf(line);
      if (change) onChange(change);
    });
    // Settles on whichever event comes first and never rejects, so a broken stream looks like an
    // ended one. Without an error listener, Node would throw the stream's error as uncaught.
    const ended = new Promise<void>((resolve) => {
      stream.once('end', resolve);
      stream.once('close', resolve);
      stream.once('error', () => resolve());
    });
    // Attaching this listener starts the flow, so the end listeners come first.
    stream.on('data', (chunk: Buffer) => lines.push(chunk));
    // Following never keeps the process alive on its own.
    (stream as { socket?: { unref?: () => void } }).socket?.unref?.();
    return { ended, stop: () => stream.destroy() };
  }
}
