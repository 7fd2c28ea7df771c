import { WORKSPACE_STORE_SCHEMA_VERSION } from '../../../shared/workspace';

const READABLE_VERSIONS: readonly unknown[] = [1, WORKSPACE_STORE_SCHEMA_VERSION];
const SERVICE_KEYS = ['desktop', 'editor', 'x11'] as const;
const PORT_KEYS = ['rdp', 'editor', 'x11'] as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stored(record: Json | undefined, key: string): unknown {
  const value = record?.[key];
  return value === undefined || value === null ? undefined : value;
}

/**
 * Brings a parsed store of a readable version to the current layout. Content that is not such
 * a store comes back unchanged (the schema then refuses it). Throws when a record cannot be
 * migrated at all, which the caller reports without setting the file aside.
 */
export function migrateStore(content: unknown): unknown {
  if (!isRecord(content) || !Array.isArray(content.workspaces)) return content;
  if (!READABLE_VERSIONS.includes(content.schemaVersion)) return content;
  return {
    schemaVersion: WORKSPACE_STORE_SCHEMA_VERSION,
    workspaces: content.workspaces.map((record, index) => migrateWorkspace(record, index)),
  };
}

export function migrateWorkspace(record: unknown, index = 0): Json {
  if (!isRecord(record)) throw new Error(`Workspace record ${index} is not an object`);
  const addons = record.addons;
  if (!isRecord(addons)) throw new Error(`Workspace record ${index} has no add-ons`);
  const services = isRecord(record.services) ? record.services : undefined;
  const servicePorts = isRecord(record.servicePorts) ? record.servicePorts : undefined;
  const ports = isRecord(record.ports) ? record.ports : undefined;

  const migratedServices: Json = {};
  const migratedServicePorts: Json = {};
  for (const key of SERVICE_KEYS) migratedServices[key] = stored(services, key) ?? 'not-installed';
  for (const key of PORT_KEYS) {
    const port = stored(servicePorts, key);
    if (port !== undefined) {
      migratedServicePorts[key] = port;
    } else if (ports) {
      migratedServicePorts[key] = ports[key];
    } else {
      throw new Error(`Workspace record ${index} has no ports to take its service ports from`);
    }
  }

  return {
    ...record,
    addons: { ...addons, packetCapture: stored(addons, 'packetCapture') ?? false },
    services: migratedServices,
    servicePorts: migratedServicePorts,
    x11Engine: stored(record, 'x11Engine') ?? 'xpra',
    desktopEnvironment: stored(record, 'desktopEnvironment') ?? 'xfce',
    hardwareAcceleration: stored(record, 'hardwareAcceleration') ?? false,
    sharedClipboard: stored(record, 'sharedClipboard') ?? true,
    audioPassthrough: stored(record, 'audioPassthrough') ?? true,
  };
}
