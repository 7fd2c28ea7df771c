/*
 * Chooses what the main pane shows for the selected workspace and tab. The choice itself is made
 * by routeDetail; this component maps the returned kind to a view and hands over the values that
 * the route carries, such as ports or a user name. The empty and offline cases leave early, so the
 * switch below them deals with a workspace that is present and not offline. Views that need
 * another tab ask the parent through onSelectTab.
 */
import type { ReactNode } from 'react';
import type { ProvisioningFeature, WorkspaceConfig } from '../../../shared/workspace';
import { api } from '../lib/api';
import { unwrap } from '../../../shared/result';
import { routeDetail } from '../lib/detail-route';
import { useI18n } from '../lib/i18n';
import type { ShellTab, TabId } from '../lib/workspace-tabs';
import { EmptyDetail } from './detail/EmptyDetail';
import { FeatureInstallPrompt } from './detail/FeatureInstallPrompt';
import { FeatureNotEnabledPanel } from './detail/FeatureNotEnabledPanel';
import { OfflineCard } from './detail/OfflineCard';
import { PacketCapturePanel } from './detail/PacketCapturePanel';
import { ToolPlaceholder } from './detail/ToolPlaceholder';
import { ContainersTab } from './detail/tabs/ContainersTab';
import { DesktopTab } from './detail/tabs/DesktopTab';
import { EditorTab } from './detail/tabs/EditorTab';
import { FilesTab } from './detail/tabs/FilesTab';
import { GuiAppsTab } from './detail/tabs/GuiAppsTab';
import { TerminalTab } from './detail/tabs/TerminalTab';

interface WorkspaceDetailProps {
  workspace: WorkspaceConfig | null;
  activeTab: ShellTab;
  /**
   * Reaches the offline card only; the tool views are not told about it.
   */
  busy: boolean;
  onSelectTab: (tab: TabId) => void;
  onStart: () => void;
  onDelete: () => void;
  onCreate: () => void;
  onOpenLogs?: (workspace: WorkspaceConfig) => void;
}

/**
 * The values are translation keys, not texts, and go through t when the prompt is drawn, so they
 * follow the current language. The Record type makes the compiler ask for an entry whenever a
 * feature is added.
 */
const PROMPT_TEXTS: Record<ProvisioningFeature, { title: string; description: string; button: string }> = {
  desktop: {
    title: 'featureInstall.desktopTitle',
    description: 'featureInstall.desktopDesc',
    button: 'featureInstall.desktopBtn',
  },
  editor: {
    title: 'featureInstall.codeTitle',
    description: 'featureInstall.codeDesc',
    button: 'featureInstall.codeBtn',
  },
  x11: {
    title: 'featureInstall.x11Title',
    description: 'featureInstall.x11Desc',
    button: 'featureInstall.x11Btn',
  },
};

/** The frame every tool view sits in, named so tests find which view the pane chose. */
function ToolFrame({ view, children }: { view: string; children: ReactNode }) {
  return (
    <div className="h-full" data-testid="detail-view" data-view={view}>
      {children}
    </div>
  );
}

/** The main pane: for the selected workspace and tab, exactly one view. It holds no state. */
export function WorkspaceDetail({
  workspace,
  activeTab,
  busy,
  onSelectTab,
  onStart,
  onDelete,
  onCreate,
  onOpenLogs,
}: WorkspaceDetailProps) {
  const { t } = useI18n();
  const route = routeDetail(workspace, activeTab);
  // The null test also narrows the type: from here on workspace is known to be present, which the
  // destructuring below relies on.
  if (route.kind === 'empty' || !workspace) return <EmptyDetail onCreate={onCreate} />;
  if (route.kind === 'offline') {
    return (
      <OfflineCard
        workspace={workspace}
        busy={busy}
        onStart={onStart}
        onDelete={onDelete}
        onOpenLogs={onOpenLogs}
      />
    );
  }
  const { id: workspaceId, name: workspaceName, image } = workspace;
  // Switches the tab through the parent, since the active tab is a prop here. The GUI tab and the
  // packet capture notice both use it to send the user to the terminal.
  const openTerminal = () => onSelectTab('terminal');

  // Checking kind narrows route, so a field such as hostPort can be read only in the case that
  // carries it. There is no default, so a new kind in routeDetail needs its own case here or the
  // pane has nothing to draw.
  switch (route.kind) {
    case 'install': {
      // The feature picks the three texts. It is also part of the card's key, so moving from the
      // desktop prompt to the editor prompt of one workspace mounts a new card and drops the old
      // card's local state.
      const texts = PROMPT_TEXTS[route.feature];
      return (
        // A new card whenever another workspace or feature comes on show; a reload keeps it.
        <FeatureInstallPrompt
          key={`${workspaceId}:${route.feature}`}
          workspaceId={workspaceId}
          workspaceName={workspaceName}
          image={image}
          desktopEnvironment={route.feature === 'desktop' ? workspace.desktopEnvironment : undefined}
          feature={route.feature}
          title={t(texts.title)}
          description={t(texts.description)}
          buttonLabel={t(texts.button)}
        />
      );
    }
    case 'desktop':
      return (
        <ToolFrame view="desktop">
          <DesktopTab
            workspaceId={workspaceId}
            workspaceName={workspaceName}
            username={route.username}
            rdpPort={route.rdpPort}
          />
        </ToolFrame>
      );
    // The terminal gets a launcher already bound to this workspace, so it has to supply just the
    // name of the binary; the argument list is empty.
    case 'terminal':
      return (
        <ToolFrame view="terminal">
          <TerminalTab
            workspaceId={workspaceId}
            workspaceName={workspaceName}
            image={image}
            multiPane={route.multiPane}
            onLaunchGuiApp={(binary) => unwrap(api.gui.launchApp({ workspaceId, binary, args: [] }))}
          />
        </ToolFrame>
      );
    case 'editor':
      return (
        <ToolFrame view="editor">
          <EditorTab workspaceId={workspaceId} hostPort={route.hostPort} />
        </ToolFrame>
      );
    case 'containers':
      return (
        <ToolFrame view="containers">
          <ContainersTab workspaceId={workspaceId} />
        </ToolFrame>
      );
    case 'files':
      return (
        <ToolFrame view="files">
          <FilesTab workspaceId={workspaceId} containerName={route.containerName} />
        </ToolFrame>
      );
    case 'gui':
      return (
        <ToolFrame view="gui">
          <GuiAppsTab workspaceId={workspaceId} xpraPort={route.xpraPort} onOpenTerminal={openTerminal} />
        </ToolFrame>
      );
    // This panel and the two views after it are returned without ToolFrame, so this component puts
    // no detail-view element around them and a test cannot find them by data-view here.
    case 'packet-capture-not-enabled':
      return <FeatureNotEnabledPanel onAction={openTerminal} />;
    case 'packet-capture':
      return <PacketCapturePanel workspaceId={workspaceId} workspaceName={workspaceName} image={image} />;
    // Reached when the route matches no known tool; the placeholder takes a translation key, not a
    // finished text.
    case 'unknown-tab':
      return <ToolPlaceholder labelKey="titleBar.tabs.overview" />;
  }
}
