import { z } from 'zod';

// Identifiers that reach the main process from the page. Every one of them ends up in a
// file name, an engine request path or a map key, so each is held to its exact form.

/** A UUID in the canonical 8-4-4-4-12 form. */
export const uuidSchema = z.uuid();

export const workspaceIdSchema = uuidSchema;
export const terminalIdSchema = uuidSchema;
export const connectionIdSchema = uuidSchema;

// The engine's own forms: a hexadecimal id (or a prefix of one) or a container name, with
// its optional leading slash. Anything else ("../..", blanks) would travel as a request path.
const CONTAINER_REFERENCE = /^\/?[A-Za-z0-9][A-Za-z0-9_.-]*$/;

export const containerIdSchema = z
  .string()
  .min(1)
  .max(256)
  .regex(CONTAINER_REFERENCE, 'Container id must be an engine container id or name');
