import type { WorkspaceMode } from '../../shared/modes';
import type { UsageTelemetry } from './ports/usage-telemetry';

/** Records one lifecycle duration; the event is sent without waiting and never fails the caller. */
export function recordLifecycleTiming(
  telemetry: UsageTelemetry | undefined,
  timing: { metric: string; event: string; mode: WorkspaceMode; startedAt: number; tagMode: boolean },
): void {
  if (!telemetry) return;
  const durationMs = Date.now() - timing.startedAt;
  try {
    telemetry.trackMetric({
      name: timing.metric,
      type: 'operational',
      value: durationMs,
      unit: 'ms',
      ...(timing.tagMode ? { tags: { mode: timing.mode } } : {}),
    });
    void telemetry
      .trackEvent({ event: timing.event, mode: timing.mode.toUpperCase(), durationMs, timestamp: Date.now() })
      .catch(() => undefined);
  } catch {
    // Telemetry never fails a lifecycle operation.
  }
}
