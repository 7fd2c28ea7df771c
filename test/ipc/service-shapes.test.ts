import { describe, expectTypeOf, it } from 'vitest';
import type { IpcServices } from '../../main/ipc/ipc-services';
import type { TelemetryService } from '../../main/infrastructure/telemetry/telemetry-service';

// The request layer names the roles it needs; the services that exist must fill them, so
// the application container can be handed over as it is.
describe('services the request layer calls', () => {
  it('takes the telemetry service as it is', () => {
    expectTypeOf<TelemetryService>().toExtend<NonNullable<IpcServices['telemetryService']>>();
  });
});
