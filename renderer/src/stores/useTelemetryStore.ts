/*
 * Holds the telemetry settings and two separate open flags, one for the dialog and one for the
 * first-run prompt. A successful load decides whether the prompt opens; answering it goes through
 * updateSettings and then closes it.
 */
import { create } from 'zustand';
import type { TelemetrySettings, TelemetrySettingsUpdate } from '../../../shared/telemetry';
import { errorMessage, unwrap } from '../../../shared/result';
import { api } from '../lib/api';

/**
 * Frozen because it is shared; the store starts from a copy. The anonymousId here is only a
 * placeholder until real settings arrive.
 */
export const DEFAULT_TELEMETRY_SETTINGS: Readonly<TelemetrySettings> = Object.freeze({
  enabled: false,
  hasPrompted: false,
  anonymousId: 'loading...',
  lastConsentAt: null,
});

interface TelemetryState {
  settings: TelemetrySettings;
  loading: boolean;
  modalOpen: boolean;
  firstRunPromptOpen: boolean;
  loadSettings: () => Promise<void>;
  setSettings: (settings: TelemetrySettings) => void;
  updateSettings: (update: TelemetrySettingsUpdate) => Promise<void>;
  setOptIn: (enabled: boolean) => Promise<void>;
  openModal: () => void;
  closeModal: () => void;
  closeFirstRunPrompt: () => void;
}

export const useTelemetryStore = create<TelemetryState>((set, get) => ({
  settings: { ...DEFAULT_TELEMETRY_SETTINGS },
  loading: false,
  modalOpen: false,
  firstRunPromptOpen: false,

  loadSettings: async () => {
    set({ loading: true });
    try {
      const settings = await unwrap(api.telemetry.getSettings());
      set({ settings, loading: false, firstRunPromptOpen: !settings.hasPrompted });
    } catch {
      // The defaults stay and no prompt opens.
      set({ loading: false });
    }
  },

  setSettings: (settings) => set({ settings }),

  updateSettings: async (update) => {
    set({ loading: true });
    try {
      const settings = await unwrap(api.telemetry.updateSettings(update));
      set({ settings, loading: false });
    } catch (failure) {
      set({ loading: false });
      // Callers get an Error with a readable message, and the original failure stays reachable as
      // its cause.
      throw new Error(errorMessage(failure), { cause: failure });
    }
  },

  setOptIn: async (enabled) => {
    // Choice and hasPrompted travel in one update. If it rejects, the next line is skipped and an
    // open prompt stays open.
    await get().updateSettings({ enabled, hasPrompted: true });
    set({ firstRunPromptOpen: false });
  },

  openModal: () => set({ modalOpen: true }),
  closeModal: () => set({ modalOpen: false }),
  // Changes only this flag: while hasPrompted is still false, the next successful load opens the
  // prompt again.
  closeFirstRunPrompt: () => set({ firstRunPromptOpen: false }),
}));
