/*
 * Runs the application's real request handlers inside the test process, with recorded substitutes
 * for the services and pages around them. A request goes through the registry to its handler,
 * which calls a proxy service; the proxy notes the call and resolves with a scripted answer or a
 * default record. What is pushed to a page lands in that window's `received` list. The logger and
 * event bus the handlers get are the same objects the test gets back, so it can emit events and
 * read log lines directly.
 */
import type { Result } from '../../shared/errors';
import type { HostChannelName, IpcPushChannel, IpcRequestChannel } from '../../shared/ipc';
import { TypedEventBus } from '../../main/kernel/events';
import type { Logger } from '../../main/kernel/logger';
import { IpcRegistry, type BridgeWindow } from '../../main/host/ipc-registry';
import type { IpcHost, IpcServices } from '../../main/ipc/ipc-services';
import { registerIpcHandlers } from '../../main/ipc/register-ipc-handlers';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  values: unknown[];
}

export function recordingLogger(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine['level']) =>
    (message: string, ...values: unknown[]) =>
      lines.push({ level, message, values });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export interface ServiceCall {
  service: string;
  method: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

/**
 * Services that record every call and answer from `answers` (by "service.method"), or with a
 * record naming the call. Services named in `missing` are absent, as before their issue lands.
 */
export function recordingServices(
  options: { answers?: Record<string, Answer>; missing?: readonly string[] } = {},
): {
  services: IpcServices;
  calls: ServiceCall[];
  logger: ReturnType<typeof recordingLogger>;
  events: TypedEventBus;
} {
  const calls: ServiceCall[] = [];
  const logger = recordingLogger();
  const events = new TypedEventBus();
  const base: Record<string, unknown> = { logger, events };
  const services = new Proxy(base, {
    get(target, property) {
      if (typeof property !== 'string') return undefined;
      // `logger` and `events` are found here, before `missing` is consulted, so naming either of
      // them there has no effect.
      if (property in target) return target[property];
      if (options.missing?.includes(property)) return undefined;
      return new Proxy(
        {},
        {
          get(_service, method) {
            // `then` has to read as undefined: otherwise awaiting a service would take the proxy
            // for a promise, record a bogus call and never settle.
            if (typeof method !== 'string' || method === 'then') return undefined;
            return (...args: unknown[]) => {
              calls.push({ service: property, method, args });
              const answer = options.answers?.[`${property}.${method}`];
              // The answer runs before the promise is made, so one that throws does so
              // synchronously; return a rejected promise to imitate a failing asynchronous
              // service.
              return Promise.resolve(answer ? answer(...args) : { from: `${property}.${method}` });
            };
          },
        },
      );
    },
  }) as unknown as IpcServices;
  return { services, calls, logger, events };
}

export interface FakeWindow extends BridgeWindow {
  received: Array<{ channel: IpcPushChannel | HostChannelName; payload: unknown }>;
  destroyed: boolean;
}

export function fakeWindow(id: number): FakeWindow {
  const window: FakeWindow = {
    id,
    received: [],
    destroyed: false,
    send(channel, payload) {
      window.received.push({ channel, payload });
    },
    // Read at call time, so a test can set `destroyed` midway and later checks see it.
    isDestroyed: () => window.destroyed,
  };
  return window;
}

/** The request layer registered in-process, with pages to push to. */
export function inProcessLayer(
  options: Parameters<typeof recordingServices>[0] & { host?: Partial<IpcHost>; windows?: FakeWindow[] } = {},
) {
  const recorded = recordingServices(options);
  const registry = new IpcRegistry();
  const windows = options.windows ?? [fakeWindow(1)];
  registerIpcHandlers(recorded.services, {
    registry,
    windows: { getAllWindows: () => windows },
    ...options.host,
  });
  // With an empty `windows` list, requests come from a window that `getAllWindows` does not list.
  const sender = windows[0] ?? fakeWindow(0);
  const invoke = (channel: IpcRequestChannel, ...args: unknown[]): Promise<Result<unknown>> =>
    registry.invoke(channel, { sender }, args);
  return { ...recorded, registry, windows, invoke };
}
