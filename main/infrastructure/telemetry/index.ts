export { TelemetryService } from './telemetry-service';
export { TELEMETRY_FILE_NAME } from './consent-file';
