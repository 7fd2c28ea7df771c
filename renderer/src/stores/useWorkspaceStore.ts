/*
 * Keeps the list of workspaces and which one is selected. Each action waits for the API first and
 * then applies the answer to the list as it is at that moment, so changes made during the wait are
 * not lost. Only load reports failure through the error field; the other API actions reject to
 * their caller.
 */
import { create } from 'zustand';
import type { CreateWorkspaceInput, WorkspaceConfig } from '../../../shared/workspace';
import { errorMessage, unwrap } from '../../../shared/result';
import { api } from '../lib/api';

interface WorkspaceState {
  workspaces: WorkspaceConfig[];
  selectedId: string | null;
  loading: boolean;
  /**
   * Also true after a failed load, so check error to tell an empty list from a failure.
   */
  loaded: boolean;
  error: string | null;
  load: () => Promise<void>;
  select: (id: string) => void;
  create: (input: CreateWorkspaceInput) => Promise<WorkspaceConfig>;
  start: (id: string) => Promise<void>;
  stop: (id: string) => Promise<void>;
  rename: (id: string, name: string) => Promise<void>;
  remove: (id: string) => Promise<void>;
}

function replaceById(list: WorkspaceConfig[], record: WorkspaceConfig): WorkspaceConfig[] {
  return list.map((existing) => (existing.id === record.id ? record : existing));
}

export const useWorkspaceStore = create<WorkspaceState>((set, get) => {
  // The answer replaces the record with its id; an id no longer listed changes nothing.
  const applyAnswer = (answer: WorkspaceConfig) => set({ workspaces: replaceById(get().workspaces, answer) });

  return {
    workspaces: [],
    selectedId: null,
    loading: false,
    loaded: false,
    error: null,

    load: async () => {
      set({ loading: true, error: null });
      try {
        const workspaces = await unwrap(api.workspaces.list());
        // Read after the wait, so a selection made meanwhile counts. It survives only if still
        // listed: with 'b' selected and an answer of a, c, the selection becomes 'a'; an empty
        // answer gives null.
        const { selectedId } = get();
        const keep = selectedId !== null && workspaces.some((workspace) => workspace.id === selectedId);
        set({
          workspaces,
          loading: false,
          loaded: true,
          selectedId: keep ? selectedId : (workspaces[0]?.id ?? null),
        });
      } catch (failure) {
        set({ loading: false, loaded: true, error: errorMessage(failure) });
      }
    },

    select: (id) => set({ selectedId: id }),

    create: async (input) => {
      const record = await unwrap(api.workspaces.create(input));
      const list = get().workspaces;
      // The id may already be listed, for instance if a load finished during the wait; replacing
      // it then avoids a duplicate entry.
      const workspaces = list.some((existing) => existing.id === record.id)
        ? replaceById(list, record)
        : [...list, record];
      set({ workspaces, selectedId: record.id });
      return record;
    },

    start: async (id) => applyAnswer(await unwrap(api.workspaces.start(id))),
    stop: async (id) => applyAnswer(await unwrap(api.workspaces.stop(id))),
    rename: async (id, name) => applyAnswer(await unwrap(api.workspaces.rename(id, name))),

    remove: async (id) => {
      await unwrap(api.workspaces.remove(id));
      const { workspaces: list, selectedId } = get();
      const workspaces = list.filter((existing) => existing.id !== id);
      // Removing the selected workspace selects the first one left, or null if none is; removing
      // another keeps the selection.
      set({
        workspaces,
        selectedId: selectedId === id ? (workspaces[0]?.id ?? null) : selectedId,
      });
    },
  };
});
