import type { TelemetryEventInput, TelemetryMetricInput } from '../../../shared/telemetry';

/** The two telemetry calls of the lifecycle; both do nothing while telemetry is off. */
export interface UsageTelemetry {
  trackMetric(metric: TelemetryMetricInput): void;
  trackEvent(event: TelemetryEventInput): Promise<void>;
}
