export interface TelemetrySettings {
  enabled: boolean;
  hasPrompted: boolean;
  anonymousId: string;
  lastConsentAt: string | null;
}

export interface TelemetryChangedEvent {
  settings: TelemetrySettings;
}
