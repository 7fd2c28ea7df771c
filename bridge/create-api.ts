import { BRIDGE_TABLE, type BridgeMember, type HalvexApi } from '../shared/ipc';
import type { BridgeTransport } from './transport';

type Method = (...args: unknown[]) => unknown;

function memberFunction(member: BridgeMember, transport: BridgeTransport): Method {
  if (member.kind === 'subscribe') {
    return (listener: unknown) => {
      const call = listener as (payload?: unknown) => void;
      // The listener gets the payload alone; the open-modal channels carry none.
      return transport.subscribe(member.channel, (payload) =>
        payload === undefined ? call() : call(payload),
      );
    };
  }
  const { channel, pack } = member;
  if (pack === 'none') return () => transport.request(channel, false, undefined);
  if (pack === 'value') return (...args) => transport.request(channel, args.length > 0, args[0]);
  if (pack === 'values') return (...args) => transport.request(channel, true, args);
  return (...args) =>
    transport.request(channel, true, Object.fromEntries(pack.map((field, index) => [field, args[index]])));
}

/**
 * Builds `api` from the channel table: each method sends one request or subscribes to one
 * pushed channel, and answers exactly what the main process answered.
 */
export function createApi(transport: BridgeTransport): HalvexApi {
  const api: Record<string, Readonly<Record<string, Method>>> = {};
  for (const [namespace, members] of Object.entries(BRIDGE_TABLE)) {
    const methods: Record<string, Method> = {};
    for (const [name, member] of Object.entries(members as Record<string, BridgeMember>)) {
      methods[name] = memberFunction(member, transport);
    }
    api[namespace] = Object.freeze(methods);
  }
  return Object.freeze(api) as unknown as HalvexApi;
}
