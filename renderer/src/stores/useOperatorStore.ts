/*
 * Keeps the operator's profile for the renderer, starting from a copy of the empty one. Loading
 * and saving both store the profile the API answers with, while setProfile puts one in directly
 * without a call.
 */
import { create } from 'zustand';
import { EMPTY_OPERATOR_PROFILE, type OperatorProfile } from '../../../shared/operator';
import { unwrap } from '../../../shared/result';
import { api } from '../lib/api';

interface OperatorState {
  profile: OperatorProfile;
  /**
   * True once a load has settled, even a failed one; saving leaves it unchanged.
   */
  loaded: boolean;
  load: () => Promise<void>;
  save: (name: string, email?: string) => Promise<void>;
  setProfile: (profile: OperatorProfile) => void;
}

export const useOperatorStore = create<OperatorState>((set) => ({
  profile: { ...EMPTY_OPERATOR_PROFILE },
  loaded: false,

  load: async () => {
    try {
      const profile = await unwrap(api.operator.getProfile());
      set({ profile, loaded: true });
    } catch {
      // No profile to show counts as none stored.
      set({ loaded: true });
    }
  },

  save: async (name, email) => {
    // A failure rejects to the caller and leaves the held profile as it was.
    const profile = await unwrap(api.operator.setProfile(name, email));
    set({ profile });
  },

  setProfile: (profile) => set({ profile }),
}));

/** The operator's display name, or null when none is stored. */
export function operatorName(profile: OperatorProfile): string | null {
  return profile.userName ? profile.userName : null;
}
