/*
 * Holds the application settings together with the state of the settings dialog. Reading and
 * updating share one loading flag, and each replaces the settings with the API's answer rather
 * than merging anything locally. The dialog's state changes independently of both.
 */
import { create } from 'zustand';
import { DEFAULT_APP_SETTINGS, type AppSettings, type AppSettingsUpdate } from '../../../shared/settings';
import { unwrap } from '../../../shared/result';
import { api } from '../lib/api';

export type SettingsTab = 'general' | 'telemetry';

interface SettingsState {
  settings: AppSettings;
  loading: boolean;
  modalOpen: boolean;
  activeTab: SettingsTab;
  openModal: (tab?: SettingsTab) => void;
  closeModal: () => void;
  loadSettings: () => Promise<void>;
  updateSettings: (update: AppSettingsUpdate) => Promise<void>;
}

export const useSettingsStore = create<SettingsState>((set) => ({
  settings: { ...DEFAULT_APP_SETTINGS },
  loading: false,
  modalOpen: false,
  activeTab: 'general',

  // Without a tab this goes back to 'general', even if 'telemetry' was open last.
  openModal: (tab = 'general') => set({ modalOpen: true, activeTab: tab }),
  closeModal: () => set({ modalOpen: false }),

  loadSettings: async () => {
    set({ loading: true });
    try {
      const settings = await unwrap(api.settings.get());
      set({ settings, loading: false });
    } catch (failure) {
      // Not rethrown: callers see a normal finish, and the settings held before stay.
      console.warn('Failed to load app settings', failure);
      set({ loading: false });
    }
  },

  updateSettings: async (update) => {
    set({ loading: true });
    try {
      const settings = await unwrap(api.settings.update(update));
      // Cleared after a success too, not only after a failure.
      set({ settings, loading: false });
    } catch (failure) {
      console.error('Failed to update app settings', failure);
      set({ loading: false });
      // Rethrown so the caller can tell the update failed; the old settings remain.
      throw failure;
    }
  },
}));
