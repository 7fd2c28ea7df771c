/*
 * Collects usage metrics in memory and posts them in batches, while vitals, errors and events go
 * out one post per call. All of them end in sendPost, which swallows failures, so callers need no
 * error handling of their own. The client's version, platform and anonymous id fill in what a
 * vitals, error or event input leaves empty. The enabled flag is checked both before queueing and
 * before sending, and turning it off discards the queue.
 */
import os from 'node:os';
import type {
  TelemetryErrorInput,
  TelemetryEventInput,
  TelemetryMetricInput,
  TelemetryVitalsInput,
} from '../../shared/telemetry';
import { sanitizeStack, stripPiiFromUrl } from '../../shared/pii-scrub';

export const TELEMETRY_ENDPOINTS = {
  metrics: '/api/observability/metrics',
  vitals: '/api/observability/vitals',
  errors: '/api/observability/errors',
  events: '/api/telemetry',
} as const;
export type TelemetryEndpoint = (typeof TELEMETRY_ENDPOINTS)[keyof typeof TELEMETRY_ENDPOINTS];

export const TELEMETRY_URL_ENV = 'HALVEX_TELEMETRY_API_URL';
export const FALLBACK_URL_ENV = 'HALVEX_API_URL';
export const DEFAULT_TELEMETRY_BASE_URL = 'https://telemetry.halvex.studio';
export const CLIENT_APP_VERSION = '0.3.3';
/**
 * Also the ceiling for the batchSize option: asking for 200 gives 50, asking for 20 gives 20.
 */
export const MAX_BATCH_SIZE = 50;
export const DEFAULT_FLUSH_INTERVAL_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 5_000;

export interface HalvexTelemetryClientOptions {
  baseUrl?: string;
  appVersion?: string;
  os?: string;
  arch?: string;
  dockerVersion?: string;
  anonymousId?: string;
  enabled?: boolean;
  batchSize?: number;
  flushIntervalMs?: number;
}

/** One queued metric, exactly as it goes out in a batch. */
export type QueuedMetric = Required<Pick<TelemetryMetricInput, 'name' | 'type' | 'value' | 'timestamp'>> &
  Pick<TelemetryMetricInput, 'unit' | 'tags'>;

/**
 * Turns an empty string into undefined so that a following ?? moves on to the next candidate; ??
 * alone would accept the empty string.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The first non-empty of the option and the two variables, else the default; no trailing "/". */
export function resolveTelemetryBaseUrl(option?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen =
    nonEmpty(option) ??
    nonEmpty(env[TELEMETRY_URL_ENV]) ??
    nonEmpty(env[FALLBACK_URL_ENV]) ??
    DEFAULT_TELEMETRY_BASE_URL;
  // The endpoint paths start with a slash, so a base ending in "///" loses all three and the
  // joined address has exactly one.
  return chosen.replace(/\/+$/, '');
}

/**
 * Zero counts as missing, just like undefined, and is replaced by the current time in
 * milliseconds.
 */
function timestampOrNow(value: number | undefined): number {
  return value !== undefined && value !== 0 ? value : Date.now();
}

/** Sends opt-in usage reports; while disabled it records nothing and sends nothing. */
export class HalvexTelemetryClient {
  readonly baseUrl: string;
  readonly appVersion: string;
  readonly os: string;
  readonly arch: string;
  readonly batchSize: number;
  private dockerVersion: string | undefined;
  private anonymousId: string;
  private enabled: boolean;
  private metricQueue: QueuedMetric[] = [];
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(options: HalvexTelemetryClientOptions = {}) {
    this.baseUrl = resolveTelemetryBaseUrl(options.baseUrl);
    this.appVersion = nonEmpty(options.appVersion) ?? CLIENT_APP_VERSION;
    this.os = nonEmpty(options.os) ?? (nonEmpty(os.platform()) || 'unknown');
    this.arch = nonEmpty(options.arch) ?? (nonEmpty(os.arch()) || 'unknown');
    this.dockerVersion = options.dockerVersion;
    this.anonymousId = nonEmpty(options.anonymousId) ?? 'anonymous-device';
    this.enabled = options.enabled ?? false;
    this.batchSize = Math.min(options.batchSize ?? MAX_BATCH_SIZE, MAX_BATCH_SIZE);
    const interval = options.flushIntervalMs ?? DEFAULT_FLUSH_INTERVAL_MS;
    // An interval of zero or less starts no timer; metrics then leave only when a batch fills up
    // or flushMetrics is called directly.
    if (interval > 0) {
      this.flushTimer = setInterval(() => void this.flushMetrics(), interval);
      // Telemetry never keeps the process running.
      this.flushTimer.unref();
    }
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    // Metrics still waiting are dropped unsent, so turning telemetry on again later does not send
    // what was queued before.
    if (!enabled) this.metricQueue = [];
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setAnonymousId(anonymousId: string): void {
    this.anonymousId = anonymousId;
  }

  setDockerVersion(dockerVersion: string): void {
    this.dockerVersion = dockerVersion;
  }

  /**
   * Discards queued metrics instead of flushing them; a caller that wants them delivered has to
   * await flushMetrics first.
   */
  destroy(): void {
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = undefined;
    this.metricQueue = [];
  }

  recordMetric(metric: TelemetryMetricInput): void {
    if (!this.enabled) return;
    // Only the record's own fields travel; senders in this process are not validated.
    this.metricQueue.push({
      name: metric.name,
      type: metric.type,
      value: metric.value,
      unit: metric.unit,
      tags: metric.tags,
      timestamp: metric.timestamp ?? Date.now(),
    });
    // With the default size the 50th metric starts a flush without waiting for the timer. The call
    // is not awaited, yet its first batch is taken off the queue synchronously, before the first
    // await, so the next metric starts from a shorter queue.
    if (this.metricQueue.length >= this.batchSize) void this.flushMetrics();
  }

  async flushMetrics(): Promise<void> {
    if (!this.enabled) return;
    // Each batch leaves the queue before it is sent, so a second loop never sends it again.
    while (this.metricQueue.length > 0) {
      // With 120 metrics queued and a size of 50, the posts carry 50, 50 and 20, one after the
      // other. Metrics recorded while a post is pending are picked up by this loop too. A batch
      // whose post fails is not put back.
      const metrics = this.metricQueue.splice(0, this.batchSize);
      await this.sendPost(TELEMETRY_ENDPOINTS.metrics, {
        anonymousId: this.anonymousId,
        appVersion: this.appVersion,
        os: this.os,
        arch: this.arch,
        dockerVersion: this.dockerVersion,
        metrics,
      });
    }
  }

  async sendVitals(input: TelemetryVitalsInput): Promise<void> {
    if (!this.enabled) return;
    await this.sendPost(TELEMETRY_ENDPOINTS.vitals, {
      anonymousId: nonEmpty(input.anonymousId) ?? this.anonymousId,
      appVersion: nonEmpty(input.appVersion) ?? this.appVersion,
      os: nonEmpty(input.os) ?? this.os,
      arch: nonEmpty(input.arch) ?? this.arch,
      vitals: input.vitals,
      path: stripPiiFromUrl(input.path),
      timestamp: timestampOrNow(input.timestamp),
    });
  }

  /**
   * Posted at once instead of queued, so a report does not wait for the flush timer.
   */
  async sendError(input: TelemetryErrorInput): Promise<void> {
    if (!this.enabled) return;
    await this.sendPost(TELEMETRY_ENDPOINTS.errors, {
      anonymousId: nonEmpty(input.anonymousId) ?? this.anonymousId,
      appVersion: nonEmpty(input.appVersion) ?? this.appVersion,
      os: nonEmpty(input.os) ?? this.os,
      arch: nonEmpty(input.arch) ?? this.arch,
      dockerVersion: nonEmpty(input.dockerVersion) ?? this.dockerVersion,
      errorType: input.errorType,
      // Messages carry home paths and names just as stacks do.
      message: sanitizeStack(input.message) ?? input.message,
      stack: sanitizeStack(input.stack),
      mode: input.mode,
      workspaceId: input.workspaceId,
      timestamp: timestampOrNow(input.timestamp),
    });
  }

  async sendTelemetryEvent(input: TelemetryEventInput): Promise<void> {
    if (!this.enabled) return;
    await this.sendPost(TELEMETRY_ENDPOINTS.events, {
      event: input.event,
      appVersion: nonEmpty(input.appVersion) ?? this.appVersion,
      os: nonEmpty(input.os) ?? this.os,
      arch: nonEmpty(input.arch) ?? this.arch,
      dockerVersion: nonEmpty(input.dockerVersion) ?? this.dockerVersion,
      mode: input.mode,
      durationMs: input.durationMs,
      errorType: input.errorType,
      anonymousId: nonEmpty(input.anonymousId) ?? this.anonymousId,
      properties: input.properties,
      timestamp: timestampOrNow(input.timestamp),
    });
  }

  /** One POST, abandoned after the time-out; never retried, never logged, never failing. */
  async sendPost(endpoint: TelemetryEndpoint, body: object): Promise<void> {
    // The method is public, so a direct call has to respect the switch as well.
    if (!this.enabled) return;
    try {
      // The body is serialized inside the try, so a value JSON cannot represent, such as a
      // circular object, is swallowed like a network failure. The status is not examined: an HTTP
      // error answer ends the call just as a success does.
      const response = await fetch(`${this.baseUrl}${endpoint}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'User-Agent': `HalvexStudio-Telemetry/${this.appVersion}`,
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // Nothing is read back; releasing the body frees the connection.
      await response.body?.cancel();
    } catch {
      // A lost report is only a lost report.
    }
  }
}
