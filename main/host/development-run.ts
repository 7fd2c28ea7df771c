// A development run (`npm run dev`): the page comes from the page's development server, which
// forwards the bridge to this process. Without the address it is the ordinary run.

/** The development page address; set by the development tooling only. */
export const DEV_SERVER_URL_ENV = 'HALVEX_DEV_SERVER_URL';
/** The port of this process's bridge in a development run, where the development server forwards it. */
export const DEV_BRIDGE_PORT_ENV = 'HALVEX_DEV_BRIDGE_PORT';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export interface DevelopmentRun {
  /** The development page address, normalised ("http://localhost:5173/"). */
  pageUrl: string;
  /** Its origin, which may open the bridge too. */
  origin: string;
  /** The port the bridge must listen on, when the tooling chose one. */
  bridgePort?: number;
}

/**
 * The development run the environment asks for, or null for the ordinary run. Only an http
 * address on this machine is taken: the page is handed the bridge's launch token.
 */
export function developmentRunFrom(env: NodeJS.ProcessEnv): DevelopmentRun | null {
  const address = env[DEV_SERVER_URL_ENV];
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'http:' || !LOCAL_HOSTS.has(url.hostname) || url.username || url.password) {
    throw new Error(`${DEV_SERVER_URL_ENV} must be an http address on localhost or 127.0.0.1: ${address}`);
  }
  url.hash = '';
  const run: DevelopmentRun = { pageUrl: url.href, origin: url.origin };
  const port = env[DEV_BRIDGE_PORT_ENV];
  if (port) {
    const value = Number(port);
    if (!Number.isInteger(value) || value < 1 || value > 65535)
      throw new Error(`${DEV_BRIDGE_PORT_ENV} must be a port number: ${port}`);
    run.bridgePort = value;
  }
  return run;
}
