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

const tagValueSchema = z.union([z.string(), z.number(), z.boolean()]);
const tagMapSchema = z.record(z.string(), tagValueSchema);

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
  name: z.string().min(1),
  type: z.enum(TELEMETRY_METRIC_TYPES),
  value: z.number(),
  unit: z.enum(TELEMETRY_METRIC_UNITS).optional(),
  tags: tagMapSchema.optional(),
  timestamp: z.number().optional(),
});
export type TelemetryMetricInput = z.infer<typeof telemetryMetricInputSchema>;

export const telemetryVitalsInputSchema = z.object({
  anonymousId: z.string().optional(),
  appVersion: z.string().optional(),
  os: z.string().optional(),
  arch: z.string().optional(),
  vitals: z.object({
    fcp: z.number().optional(),
    lcp: z.number().optional(),
    cls: z.number().optional(),
    fid: z.number().optional(),
    inp: z.number().optional(),
    ttfb: z.number().optional(),
  }),
  path: z.string(),
  timestamp: z.number(),
});
export type TelemetryVitalsInput = z.infer<typeof telemetryVitalsInputSchema>;

export const telemetryErrorInputSchema = z.object({
  errorType: z.string(),
  message: z.string(),
  stack: z.string().optional(),
  mode: z.string().optional(),
  workspaceId: z.string().optional(),
  timestamp: z.number(),
});
/** What the page reports; the main process adds the installation's identity fields. */
export type TelemetryErrorInput = z.infer<typeof telemetryErrorInputSchema> & {
  anonymousId?: string;
  appVersion?: string;
  os?: string;
  arch?: string;
  dockerVersion?: string;
};

export const telemetryEventInputSchema = z.object({
  event: z.string().min(1),
  mode: z.string().optional(),
  errorType: z.string().optional(),
  dockerVersion: z.string().optional(),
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
