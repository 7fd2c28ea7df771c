// The real main-process services behind the shell's dialogs, wired as the application wires
// them, in a data folder of the caller's choosing. Only the outside telemetry service is a
// stand-in (its address is the caller's).
import path from 'node:path';
import { HalvexTelemetryClient } from '../../lib/halvex-telemetry-client';
import type { IpcServices } from '../../main/ipc/ipc-services';
import { TypedEventBus } from '../../main/kernel/events';
import { createLogger } from '../../main/kernel/logger';
import { TelemetryService } from '../../main/infrastructure/telemetry';
import { SettingsService } from '../../main/infrastructure/settings/settings-service';
import { OperatorProfileService } from '../../main/infrastructure/settings/operator-profile-service';

export interface ShellServices {
  events: TypedEventBus;
  telemetryService: TelemetryService;
  settingsService: SettingsService;
  operatorProfileService: OperatorProfileService;
  /** What the request layer is handed. */
  services: Partial<IpcServices>;
}

export async function startShellServices(options: {
  dataDir: string;
  telemetryUrl: string;
  events?: TypedEventBus;
}): Promise<ShellServices> {
  const events = options.events ?? new TypedEventBus();
  const telemetryService = new TelemetryService(
    path.join(options.dataDir, 'halvex-telemetry.json'),
    events,
    createLogger('telemetry'),
    new HalvexTelemetryClient({ baseUrl: options.telemetryUrl, enabled: false, flushIntervalMs: 0 }),
  );
  await telemetryService.initialize();
  const settingsService = new SettingsService(
    path.join(options.dataDir, 'halvex-settings.json'),
    events,
    createLogger('settings'),
  );
  await settingsService.initialize();
  const operatorProfileService = new OperatorProfileService(events, createLogger('operator'), {
    filePath: path.join(options.dataDir, 'operator-profile.json'),
  });
  await operatorProfileService.load();
  return {
    events,
    telemetryService,
    settingsService,
    operatorProfileService,
    services: { events, telemetryService, settingsService, operatorProfileService },
  };
}
