/*
 * Holds the outcome of the latest Docker check, which runs only when `check` is called and reports
 * failures through the state instead of rejecting.
 */
import { create } from 'zustand';
import type { DockerHealth } from '../../../shared/docker';
import { errorMessage, unwrap } from '../../../shared/result';
import { api } from '../lib/api';

export type DockerCheckStatus = 'idle' | 'checking' | 'ready' | 'unavailable';

interface DockerState {
  status: DockerCheckStatus;
  health: DockerHealth | null;
  error: string | null;
  check: () => Promise<void>;
}

export const useDockerStore = create<DockerState>((set) => ({
  status: 'idle',
  health: null,
  error: null,
  check: async () => {
    // The previous `health` stays in place while a new check runs.
    set({ status: 'checking', error: null });
    try {
      const health = await unwrap(api.docker.checkHealth());
      // Docker not running is still an answer: its health is kept along with any reason.
      set({ health, status: health.running ? 'ready' : 'unavailable', error: health.reason ?? null });
    } catch (failure) {
      set({ status: 'unavailable', health: null, error: errorMessage(failure) || 'Docker check failed' });
    }
  },
}));
