import { z } from 'zod';

export interface TelemetrySettings {
  enabled: boolean;
  hasPrompted: boolean;
  anonymousId: string;
  lastConsentAt: string | null;
}

export interface TelemetryChangedEvent {
  settings: TelemetrySettings;
}

// A page may not queue reports of any size: names, counts and texts are bounded, and the long
// free texts (error messages, stacks) are cut rather than refused so a real report still goes.
export const TELEMETRY_LIMITS = {
  name: 128,
  text: 256,
  message: 2_048,
  stack: 16_384,
  tags: 32,
} as const;
const name = () => z.string().min(1).max(TELEMETRY_LIMITS.name);
const text = () => z.string().max(TELEMETRY_LIMITS.text);
const cut = (max: number) => z.string().transform((value) => value.slice(0, max));

const tagValueSchema = z.union([text(), z.number(), z.boolean()]);
const tagMapSchema = z
  .record(z.string().max(TELEMETRY_LIMITS.name), tagValueSchema)
  .refine((tags) => Object.keys(tags).length <= TELEMETRY_LIMITS.tags, {
    message: `At most ${TELEMETRY_LIMITS.tags} tags or properties`,
  });

export const TELEMETRY_METRIC_TYPES = [
  'operational',
  'performance',
  'lifecycle',
  'system',
  'counter',
  'gauge',
  'timing',
] as const;
export const TELEMETRY_METRIC_UNITS = ['ms', 'bytes', 'count', 'percent'] as const;

export const telemetrySettingsUpdateSchema = z.object({
  enabled: z.boolean().optional(),
  hasPrompted: z.boolean().optional(),
});
export type TelemetrySettingsUpdate = z.input<typeof telemetrySettingsUpdateSchema>;

export const telemetryMetricInputSchema = z.object({
  name: name(),
  type: z.enum(TELEMETRY_METRIC_TYPES),
  value: z.number(),
  unit: z.enum(TELEMETRY_METRIC_UNITS).optional(),
  tags: tagMapSchema.optional(),
  timestamp: z.number().optional(),
});
export type TelemetryMetricInput = z.infer<typeof telemetryMetricInputSchema>;

export const telemetryVitalsInputSchema = z.object({
  anonymousId: text().optional(),
  appVersion: text().optional(),
  os: text().optional(),
  arch: text().optional(),
  vitals: z.object({
    fcp: z.number().optional(),
    lcp: z.number().optional(),
    cls: z.number().optional(),
    fid: z.number().optional(),
    inp: z.number().optional(),
    ttfb: z.number().optional(),
  }),
  path: cut(TELEMETRY_LIMITS.message),
  timestamp: z.number(),
});
export type TelemetryVitalsInput = z.output<typeof telemetryVitalsInputSchema>;

export const telemetryErrorInputSchema = z.object({
  errorType: z.string().max(TELEMETRY_LIMITS.name),
  message: cut(TELEMETRY_LIMITS.message),
  stack: cut(TELEMETRY_LIMITS.stack).optional(),
  mode: text().optional(),
  workspaceId: text().optional(),
  timestamp: z.number(),
});
/** What the page reports; the main process adds the installation's identity fields. */
export type TelemetryErrorInput = z.output<typeof telemetryErrorInputSchema> & {
  anonymousId?: string;
  appVersion?: string;
  os?: string;
  arch?: string;
  dockerVersion?: string;
};

export const telemetryEventInputSchema = z.object({
  event: name(),
  mode: text().optional(),
  errorType: z.string().max(TELEMETRY_LIMITS.name).optional(),
  dockerVersion: text().optional(),
  durationMs: z.number().optional(),
  properties: tagMapSchema.optional(),
  timestamp: z.number().optional(),
});
export type TelemetryEventInput = z.infer<typeof telemetryEventInputSchema> & {
  anonymousId?: string;
  appVersion?: string;
  os?: string;
  arch?: string;
};
