import { randomUUID } from 'node:crypto';
import type { TelemetrySettings } from '../../../shared/telemetry';

export const TELEMETRY_FILE_NAME = 'halvex-telemetry.json';

export function defaultTelemetrySettings(anonymousId: string = randomUUID()): TelemetrySettings {
  return { enabled: false, hasPrompted: false, anonymousId, lastConsentAt: null };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The consent record held in the file's text; throws when the text is no JSON object. */
export function parseTelemetryConsent(text: string): TelemetrySettings {
  const stored: unknown = JSON.parse(text);
  if (!isRecord(stored)) throw new Error('The telemetry file does not hold a JSON object');
  const { anonymousId, lastConsentAt } = stored;
  return {
    // Consent is only ever an explicit yes: "false", 1 or anything but true is off.
    enabled: stored.enabled === true,
    hasPrompted: Boolean(stored.hasPrompted),
    anonymousId: typeof anonymousId === 'string' && anonymousId !== '' ? anonymousId : randomUUID(),
    lastConsentAt: typeof lastConsentAt === 'string' ? lastConsentAt : null,
  };
}

/** The file's text: the four fields in order, two-space indent, no newline at the end. */
export function serializeTelemetryConsent(settings: TelemetrySettings): string {
  const ordered: TelemetrySettings = {
    enabled: settings.enabled,
    hasPrompted: settings.hasPrompted,
    anonymousId: settings.anonymousId,
    lastConsentAt: settings.lastConsentAt,
  };
  return JSON.stringify(ordered, null, 2);
}
