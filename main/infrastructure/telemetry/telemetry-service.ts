/*
 * Holds the consent and puts it in front of each report: the track methods and flush return early
 * while it is off, and otherwise pass their input to the client. The client carries its own copy
 * of the switch and the anonymous id, so both are pushed to it whenever the settings are loaded or
 * changed. Changes go to memory, then the client, then the file, and last to the event bus. Until
 * initialize has read the file, the constructor's defaults apply, which means disabled.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { HalvexTelemetryClient } from '../../../lib/halvex-telemetry-client';
import type {
  TelemetryErrorInput,
  TelemetryEventInput,
  TelemetryMetricInput,
  TelemetrySettings,
  TelemetryVitalsInput,
} from '../../../shared/telemetry';
import type { TypedEventBus } from '../../kernel/events';
import type { Logger } from '../../kernel/logger';
import { defaultTelemetrySettings, parseTelemetryConsent, serializeTelemetryConsent } from './consent-file';
import { installProcessErrorHooks, type ProcessErrorKind } from './process-hooks';
import { readHostHardwareMetrics } from './system-metrics';

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Keeper of the telemetry consent and the one way reports leave the main process. */
export class TelemetryService {
  private settings: TelemetrySettings;
  private readonly client: HalvexTelemetryClient;
  private isInitialized = false;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly storagePath: string,
    private readonly events: TypedEventBus,
    private readonly logger: Logger,
    client?: HalvexTelemetryClient,
  ) {
    this.settings = defaultTelemetrySettings();
    this.client =
      client ?? new HalvexTelemetryClient({ enabled: false, anonymousId: this.settings.anonymousId });
  }

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    // Set before the first await, so a second call made during the read cannot load again. That
    // second call returns at once, without waiting for the first to finish.
    this.isInitialized = true;
    try {
      const text = await fs.readFile(this.storagePath, 'utf8');
      this.settings = parseTelemetryConsent(text);
    } catch (error) {
      if (isMissingFile(error)) {
        // The id made in the constructor is written out on a first start, so that the next start
        // reads the same one back.
        await this.persist();
      } else {
        this.logger.warn('Failed to load telemetry settings, using defaults', error);
        // The unreadable file is left as it is here; the new id reaches the disk with the next
        // setSettings.
        this.settings = defaultTelemetrySettings(randomUUID());
      }
    }
    // The client was set up before the file was read, so it needs the loaded switch and id before
    // any metric is recorded.
    this.client.setEnabled(this.settings.enabled);
    this.client.setAnonymousId(this.settings.anonymousId);
    if (this.settings.enabled) this.reportSystemMetrics();
    installProcessErrorHooks((kind, report, raw) => this.onProcessError(kind, report, raw));
  }

  getSettings(): TelemetrySettings {
    return { ...this.settings };
  }

  isEnabled(): boolean {
    return this.settings.enabled;
  }

  async setSettings(updates: Partial<TelemetrySettings>): Promise<TelemetrySettings> {
    // Taken before the settings are replaced, because the consent time and the opt-in report both
    // depend on the change. Enabling when already enabled keeps lastConsentAt and sends no event.
    const wasEnabled = this.settings.enabled;
    const now = new Date().toISOString();
    const next: TelemetrySettings = { ...this.settings };
    if (updates.enabled !== undefined) next.enabled = updates.enabled;
    if (updates.hasPrompted !== undefined) next.hasPrompted = updates.hasPrompted;
    if (updates.anonymousId !== undefined) next.anonymousId = updates.anonymousId;
    // The consent time is ours alone: it moves only when the consent itself changes.
    if (updates.enabled !== undefined && updates.enabled !== wasEnabled) next.lastConsentAt = now;
    this.settings = next;
    // The client is switched before the opt-in metrics and event below are handed to it.
    this.client.setEnabled(next.enabled);
    this.client.setAnonymousId(next.anonymousId);

    await this.persist();
    this.events.emit('telemetry:changed', { settings: { ...next } });

    if (!wasEnabled && next.enabled) {
      this.reportSystemMetrics();
      void this.client.sendTelemetryEvent({ event: 'telemetry_opt_in', timestamp: Date.now() });
    } else if (wasEnabled && !next.enabled) {
      this.logger.info('Telemetry opted out by user; clearing queues and stopping reporting');
    }
    return { ...next };
  }

  setDockerVersion(version: string): void {
    this.client.setDockerVersion(version);
  }

  trackMetric(metric: TelemetryMetricInput): void {
    if (!this.settings.enabled) return;
    this.client.recordMetric(metric);
  }

  async trackVitals(input: TelemetryVitalsInput): Promise<void> {
    if (!this.settings.enabled) return;
    await this.client.sendVitals(input);
  }

  async trackError(input: TelemetryErrorInput): Promise<void> {
    if (!this.settings.enabled) return;
    // An empty id in the input falls back to the stored one, just as an absent id does.
    const anonymousId = input.anonymousId ? input.anonymousId : this.settings.anonymousId;
    await this.client.sendError({ ...input, anonymousId });
  }

  async trackEvent(input: TelemetryEventInput): Promise<void> {
    if (!this.settings.enabled) return;
    await this.client.sendTelemetryEvent(input);
  }

  async flush(): Promise<void> {
    if (!this.settings.enabled) return;
    await this.client.flushMetrics();
  }

  private reportSystemMetrics(): void {
    for (const metric of readHostHardwareMetrics()) this.client.recordMetric(metric);
  }

  private onProcessError(kind: ProcessErrorKind, report: TelemetryErrorInput, raw: unknown): void {
    // Written down whatever the consent: the process carries on, so the log is the only trace.
    if (kind === 'uncaughtException') this.logger.error('Uncaught exception in the main process', raw);
    else this.logger.error('Unhandled promise rejection in the main process', raw);
    if (this.settings.enabled) void this.client.sendError(report);
  }

  /** Writes follow one another, so the file always ends with the latest settings. */
  private persist(): Promise<void> {
    // The settings are serialized when the write's turn comes, not when it is queued. If two
    // changes arrive back to back, the first write may already hold the second change, and the
    // second then writes the same text again.
    const write = this.writeChain.then(async () => {
      try {
        await fs.mkdir(path.dirname(this.storagePath), { recursive: true });
        await fs.writeFile(this.storagePath, serializeTelemetryConsent(this.settings), 'utf8');
      } catch (error) {
        // Catching here keeps the chain from rejecting, so later writes still run and setSettings
        // still emits and returns.
        this.logger.error('Failed to persist telemetry settings', error);
      }
    });
    this.writeChain = write;
    return write;
  }
}
