import { create } from 'zustand';

/** Whether the user has switched a workspace's desktop or editor on, for as long as the page lives. */
interface FeatureSessionState {
  activeDesktop: Record<string, boolean>;
  activeEditor: Record<string, boolean>;
  isDesktopActive: (workspaceId: string) => boolean;
  isEditorActive: (workspaceId: string) => boolean;
  setDesktopActive: (workspaceId: string, active: boolean) => void;
  setEditorActive: (workspaceId: string, active: boolean) => void;
  /** Whose desktop or editor server answered its last start and has not been stopped since. */
  runningDesktop: Record<string, boolean>;
  runningEditor: Record<string, boolean>;
  setRunning: (feature: 'desktop' | 'editor', workspaceId: string, running: boolean) => void;
}

// Prototype-free maps: a workspace id can never collide with an object property.
const emptyMap = (): Record<string, boolean> => Object.create(null) as Record<string, boolean>;
const withEntry = (map: Record<string, boolean>, id: string, value: boolean) =>
  Object.assign(emptyMap(), map, { [id]: value });

export const useFeatureSessionStore = create<FeatureSessionState>((set, get) => ({
  activeDesktop: emptyMap(),
  activeEditor: emptyMap(),
  isDesktopActive: (workspaceId) => get().activeDesktop[workspaceId] === true,
  isEditorActive: (workspaceId) => get().activeEditor[workspaceId] === true,
  setDesktopActive: (workspaceId, active) =>
    set((state) => ({ activeDesktop: withEntry(state.activeDesktop, workspaceId, active) })),
  setEditorActive: (workspaceId, active) =>
    set((state) => ({ activeEditor: withEntry(state.activeEditor, workspaceId, active) })),
  runningDesktop: emptyMap(),
  runningEditor: emptyMap(),
  setRunning: (feature, workspaceId, running) =>
    set((state) =>
      feature === 'desktop'
        ? { runningDesktop: withEntry(state.runningDesktop, workspaceId, running) }
        : { runningEditor: withEntry(state.runningEditor, workspaceId, running) },
    ),
}));
