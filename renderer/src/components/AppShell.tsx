/*
 * Lays out the main window and connects the stores, the events pushed over the bridge and the
 * dialogs. On mount one hook loads the stores and follows their events, while another reads the
 * shield status again when a security workspace changes. Actions go through run, which holds the
 * shared busy flag and sends a failure either to the strip or to the open dialog. The rename,
 * delete and shield dialogs work on the selected workspace, so the context menu moves the
 * selection before it opens one.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { errorMessage, unwrap } from '../../../shared/result';
import { api } from '../lib/api';
import { initializeFrontendObservability } from '../lib/frontend-observability';
import { initialTabFor, type ShellTab, type TabId } from '../lib/workspace-tabs';
import { useDockerStore } from '../stores/useDockerStore';
import { useNetworkStore } from '../stores/useNetworkStore';
import { useOperatorStore } from '../stores/useOperatorStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import { useTelemetryStore } from '../stores/useTelemetryStore';
import { useWorkspaceStore } from '../stores/useWorkspaceStore';
import { CreateWorkspaceWizard } from './wizard/CreateWorkspaceWizard';
import { NetworkShieldModal } from './network/NetworkShieldModal';
import { SettingsModal } from './settings/SettingsModal';
import { TelemetryModal } from './telemetry/TelemetryModal';
import { TitleBar } from './TitleBar';
import { UserWelcomeModal } from './UserWelcomeModal';
import { WorkspaceActionModal, type WorkspaceAction } from './WorkspaceActionModal';
import { WorkspaceContextMenu, type ContextMenuState } from './WorkspaceContextMenu';
import { WorkspaceDetail } from './WorkspaceDetail';
import { WorkspaceLogModal } from './WorkspaceLogModal';
import { WorkspaceSidebar } from './WorkspaceSidebar';

/** Subscribes when the bridge offers the channel; answers the function that ends it. */
function follow<L>(subscribe: ((listener: L) => () => void) | undefined, listener: L): () => void {
  // A missing channel gives back an empty function, so effects can return or call the result
  // without a check. The subscribe function is called apart from its api object and must not
  // depend on this.
  return typeof subscribe === 'function' ? subscribe(listener) : () => {};
}

/** The mount work: loads and the pushed events that keep them current. */
function useShellSubscriptions(): void {
  useEffect(() => {
    // Reading through getState does not subscribe the hook to the store, so the effect needs no
    // dependencies and runs on mount alone.
    const workspaces = useWorkspaceStore.getState();
    void workspaces.load();
    // The event is just a signal here: its payload is ignored and the list is loaded again.
    return follow(api.workspaces?.onChanged, () => void useWorkspaceStore.getState().load());
  }, []);

  useEffect(() => {
    void useOperatorStore.getState().load();
    // This event carries the new profile, so it goes straight into the store without another load.
    return follow(api.operator?.onProfileChanged, (event) =>
      useOperatorStore.getState().setProfile(event.profile),
    );
  }, []);

  useEffect(() => {
    void useTelemetryStore.getState().loadSettings();
    const disposeVitals = initializeFrontendObservability();
    const endSettings = follow(api.telemetry?.onSettingsChanged, (event) =>
      useTelemetryStore.getState().setSettings(event.settings),
    );
    const endOpen = follow(api.telemetry?.onOpenModal, () => useTelemetryStore.getState().openModal());
    // All three have to end together; one left out would outlive the shell and be doubled by the
    // next mount.
    return () => {
      disposeVitals();
      endSettings();
      endOpen();
    };
  }, []);

  useEffect(() => {
    void useSettingsStore.getState().loadSettings();
    const endChanged = follow(api.settings?.onChanged, (event) =>
      useSettingsStore.setState({ settings: event.settings }),
    );
    const endOpen = follow(api.settings?.onOpenModal, () => useSettingsStore.getState().openModal('general'));
    return () => {
      endChanged();
      endOpen();
    };
  }, []);
}

/**
 * The shield's state lives in the container: a security workspace that started or stopped, from
 * here or behind the page's back, gets its status read afresh (and once when first listed).
 */
function useFreshNetworkStatus(workspaces: WorkspaceConfig[]): void {
  // Maps a workspace id to the status it had when last fetched. It is a ref so that recording a
  // status does not cause another render.
  const seen = useRef(new Map<string, string>());
  useEffect(() => {
    for (const workspace of workspaces) {
      // A security workspace first listed with status A is fetched, a reload that still says A is
      // skipped, and a change to B fetches again.
      if (workspace.mode !== 'security' || seen.current.get(workspace.id) === workspace.status) continue;
      // Recorded before the fetch starts, so a list update arriving meanwhile does not ask twice.
      // This hook does not retry a failed fetch until the status changes.
      seen.current.set(workspace.id, workspace.status);
      void useNetworkStore.getState().fetchStatus(workspace.id);
    }
  }, [workspaces]);
}

export function AppShell() {
  const workspaces = useWorkspaceStore((state) => state.workspaces);
  const selectedId = useWorkspaceStore((state) => state.selectedId);
  const select = useWorkspaceStore((state) => state.select);
  const dockerVersion = useDockerStore((state) => state.health?.version ?? null);

  // A starting value; the effect below replaces it once a workspace is selected.
  const [activeTab, setActiveTab] = useState<ShellTab>('terminal');
  const [wizardOpen, setWizardOpen] = useState(false);
  const [shieldModalOpen, setShieldModalOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  // A failed rename or delete is told in its own dialog, above the backdrop, not behind it.
  const [dialogError, setDialogError] = useState<string | null>(null);
  const [contextMenu, setContextMenu] = useState<ContextMenuState | null>(null);
  // Holds which dialog is open, not its target: the target is whatever workspace is selected.
  const [workspaceAction, setWorkspaceAction] = useState<WorkspaceAction | null>(null);
  // Holds the workspace itself, so the log dialog can show one that is not selected and stays on
  // it when the selection moves.
  const [logModalWorkspace, setLogModalWorkspace] = useState<WorkspaceConfig | null>(null);
  const [sidebarCollapsed, setSidebarCollapsed] = useState(false);

  useShellSubscriptions();
  useFreshNetworkStatus(workspaces);

  // Derived on each render, so it becomes null when the selected id leaves the list, and the
  // dialogs that need a workspace disappear with it.
  const selected = workspaces.find((workspace) => workspace.id === selectedId) ?? null;

  // Runs after the page has drawn the new selection once with the tab it had before.
  const selectedMode = selected?.mode;
  // Depends on the id and mode rather than the workspace object, so a list reload that changes
  // neither leaves the user's tab alone.
  useEffect(() => {
    if (selectedId !== null && selectedMode !== undefined) setActiveTab(initialTabFor(selectedMode));
  }, [selectedId, selectedMode]);

  const handleTabChange = useCallback((tab: TabId) => {
    // The network entry opens a dialog instead of becoming the active tab, so the tab underneath
    // is still there when the dialog closes.
    if (tab === 'network') setShieldModalOpen(true);
    else setActiveTab(tab);
  }, []);

  /** One action at a time on screen: busy while it runs, its failure in the strip until the next. */
  const run = useCallback(
    async (action: () => Promise<unknown>, report: (message: string) => void = setActionError) => {
      setBusy(true);
      // Both messages are cleared first, so an old failure is not mistaken for the outcome of this
      // action.
      setActionError(null);
      setDialogError(null);
      try {
        // Only a throw or a rejection counts as failure; an action that resolves counts as success
        // whatever value it gives.
        await action();
        return true;
      } catch (failure) {
        // The failure stops here: callers learn of it from the false result, and the text goes to
        // the strip unless they passed another reporter.
        report(errorMessage(failure));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [],
  );

  // Keeps the function rather than its result, so a handler reads the store at the moment it runs.
  const store = useWorkspaceStore.getState;

  const startSelected = () => {
    if (selected) void run(() => store().start(selected.id));
  };
  const renameSelected = async (name: string) => {
    // The dialog closes on success alone; after a failure it stays open and shows the message
    // given to setDialogError.
    if (selected && (await run(() => store().rename(selected.id, name), setDialogError)))
      setWorkspaceAction(null);
  };
  const deleteSelected = async () => {
    if (selected && (await run(() => store().remove(selected.id), setDialogError))) setWorkspaceAction(null);
  };
  // No dialog is involved, so a failure of the reset goes to the strip.
  const killVpn = () => {
    if (selected) void run(() => useNetworkStore.getState().resetNat(selected.id));
  };

  const openContextMenu = useCallback((event: MouseEvent, workspace: WorkspaceConfig) => {
    // Without this the browser would show its own context menu as well.
    event.preventDefault();
    // Keeps the workspace under the pointer, which may differ from the selected one; the selection
    // does not move yet.
    setContextMenu({ x: event.clientX, y: event.clientY, workspace });
  }, []);

  const chooseForDialog = (workspace: WorkspaceConfig, action: WorkspaceAction) => {
    // The dialog acts on the selection, so it has to move first: with A selected, choosing Rename
    // on B selects B, and the dialog then renames B rather than A.
    select(workspace.id);
    setWorkspaceAction(action);
    setDialogError(null);
  };

  return (
    <div className="flex h-full flex-col bg-paper text-ink" data-testid="app-shell">
      <TitleBar
        workspace={selected}
        activeTab={activeTab}
        onSelectTab={handleTabChange}
        onOpenShieldModal={() => setShieldModalOpen(true)}
        onKillVpn={killVpn}
        sidebarCollapsed={sidebarCollapsed}
        onToggleSidebar={() => setSidebarCollapsed((collapsed) => !collapsed)}
        onHostTerminalError={setActionError}
      />
      <div className="flex min-h-0 flex-1">
        <WorkspaceSidebar
          workspaces={workspaces}
          selectedId={selectedId}
          dockerVersion={dockerVersion}
          onSelect={select}
          onCreate={() => setWizardOpen(true)}
          onContextMenu={openContextMenu}
          collapsed={sidebarCollapsed}
        />
        <main className="flex min-w-0 flex-1 flex-col">
          {actionError !== null && (
            <div
              role="alert"
              data-testid="action-error"
              className="border-b border-danger/40 bg-danger/10 px-4 py-2 font-mono text-xs text-danger"
            >
              {actionError}
            </div>
          )}
          <div className="min-h-0 flex-1 overflow-auto">
            <WorkspaceDetail
              workspace={selected}
              activeTab={activeTab}
              busy={busy}
              onSelectTab={handleTabChange}
              onStart={startSelected}
              onDelete={() => {
                // Without a selection the dialog would not show, but the stored action would
                // remain and open it on the next workspace selected.
                if (!selected) return;
                setWorkspaceAction('delete');
                setDialogError(null);
              }}
              onCreate={() => setWizardOpen(true)}
              onOpenLogs={setLogModalWorkspace}
            />
          </div>
        </main>
      </div>

      {wizardOpen && <CreateWorkspaceWizard onClose={() => setWizardOpen(false)} />}
      {contextMenu && (
        <WorkspaceContextMenu
          menu={contextMenu}
          onClose={() => setContextMenu(null)}
          onViewLog={setLogModalWorkspace}
          onExportLog={(workspace) => void run(() => unwrap(api.logs.exportWorkspace(workspace.id)))}
          onShowInFolder={(workspace) => void run(() => unwrap(api.logs.showWorkspace(workspace.id)))}
          onRename={(workspace) => chooseForDialog(workspace, 'rename')}
          onDelete={(workspace) => chooseForDialog(workspace, 'delete')}
        />
      )}
      {logModalWorkspace && (
        <WorkspaceLogModal workspace={logModalWorkspace} onClose={() => setLogModalWorkspace(null)} />
      )}
      {workspaceAction && selected && (
        <WorkspaceActionModal
          key={`${selected.id}:${workspaceAction}`}
          workspace={selected}
          action={workspaceAction}
          busy={busy}
          error={dialogError}
          onClose={() => {
            setWorkspaceAction(null);
            // Cleared along with the action, so a dialog opened later does not start with this
            // one's failure.
            setDialogError(null);
          }}
          onRename={(name) => void renameSelected(name)}
          onDelete={() => void deleteSelected()}
        />
      )}
      {shieldModalOpen && selected && (
        <NetworkShieldModal workspace={selected} open onClose={() => setShieldModalOpen(false)} />
      )}
      <UserWelcomeModal />
      <TelemetryModal />
      <SettingsModal />
    </div>
  );
}
