import type Docker from 'dockerode';

// What the engine accepts as a container reference: a full or shortened id, or a name
// (optionally with its leading slash). Anything else never reaches the engine: an id such as
// "x/../../info" would otherwise travel as a path and make the engine answer another endpoint.
const CONTAINER_REFERENCE = /^\/?[a-zA-Z0-9][a-zA-Z0-9_.-]*$/;

export function isContainerReference(value: string): boolean {
  return CONTAINER_REFERENCE.test(value) && value.length <= 256;
}

/** A failure shaped like the engine's own answer for a container that does not exist. */
export class NoSuchContainerError extends Error {
  readonly statusCode = 404;
  constructor(reference: string) {
    super(`No such container: ${JSON.stringify(reference)}`);
    this.name = 'NoSuchContainerError';
  }
}

/**
 * The engine's handle for a container, after the reference was checked and encoded.
 * Every adapter that addresses a container by id or name goes through here.
 */
export function containerHandle(docker: Docker, reference: string): Docker.Container {
  if (!isContainerReference(reference)) throw new NoSuchContainerError(reference);
  return docker.getContainer(encodeURIComponent(reference.replace(/^\//, '')));
}

// An image reference as the engine's grammar has it: [domain[:port]/]path[:tag][@digest].
const PATH_COMPONENT = '[a-z0-9]+(?:(?:[._]|__|-+)[a-z0-9]+)*';
const DOMAIN =
  '(?:[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?)(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?)*(?::[0-9]+)?';
const IMAGE_REFERENCE = new RegExp(
  `^(?:${DOMAIN}/)?${PATH_COMPONENT}(?:/${PATH_COMPONENT})*(?::[\\w][\\w.-]{0,127})?(?:@[A-Za-z][A-Za-z0-9]*(?:[-_+.][A-Za-z][A-Za-z0-9]*)*:[0-9a-fA-F]{32,})?$`,
);

/**
 * Whether `value` is a well-formed image reference. An image name travels in the request path
 * of an inspection, so anything else must never reach the engine.
 */
export function isImageReference(value: string): boolean {
  return value.length <= 512 && IMAGE_REFERENCE.test(value);
}
