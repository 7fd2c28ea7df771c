import os from 'node:os';
import type { TelemetryMetricInput } from '../../../shared/telemetry';

const BYTES_PER_GIB = 1024 * 1024 * 1024;

function roundToHundredths(value: number): number {
  // Halves away from zero; the small nudge absorbs binary error in value * 100.
  const scaled = Math.abs(value) * 100;
  return (Math.sign(value) * Math.round(scaled + Number.EPSILON * scaled)) / 100;
}

/** The two hardware figures; the memory unit reads "bytes" although the value is in GiB. */
export function hardwareMetrics(logicalProcessors: number, totalMemoryBytes: number): TelemetryMetricInput[] {
  return [
    { name: 'system.hardware.cpu_count', type: 'system', value: logicalProcessors, unit: 'count' },
    {
      name: 'system.hardware.memory_gb',
      type: 'system',
      value: roundToHundredths(totalMemoryBytes / BYTES_PER_GIB),
      unit: 'bytes',
    },
  ];
}

/** The host's figures, or none when the host will not tell. */
export function readHostHardwareMetrics(): TelemetryMetricInput[] {
  try {
    return hardwareMetrics(os.cpus().length, os.totalmem());
  } catch {
    return [];
  }
}
