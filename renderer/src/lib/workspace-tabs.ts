import type { WorkspaceMode } from '../../../shared/modes';

/** Every tab of the title bar; "network" opens the shield dialog and is never the active tab. */
export const TAB_IDS = [
  'desktop',
  'terminal',
  'code',
  'containers',
  'ports',
  'files',
  'network',
  'packet-capture',
  'gui',
] as const;
export type TabId = (typeof TAB_IDS)[number];
/** The tabs the detail pane can show. */
export type ShellTab = Exclude<TabId, 'network'>;

export const TAB_LABEL_KEYS: Readonly<Record<TabId, string>> = {
  desktop: 'titleBar.tabs.desktop',
  terminal: 'titleBar.tabs.terminal',
  code: 'titleBar.tabs.code',
  containers: 'titleBar.tabs.containers',
  ports: 'titleBar.tabs.ports',
  files: 'titleBar.tabs.files',
  network: 'titleBar.tabs.network',
  'packet-capture': 'titleBar.tabs.packetCapture',
  gui: 'titleBar.tabs.gui',
};

const DEVELOPER_TABS: readonly TabId[] = ['desktop', 'terminal', 'code', 'containers', 'ports'];
const SECURITY_TABS: readonly TabId[] = [
  'desktop',
  'terminal',
  'code',
  'files',
  'network',
  'packet-capture',
  'gui',
];
const GENERAL_TABS: readonly TabId[] = ['desktop', 'terminal', 'files'];
// One list each, so a view keyed on the list sees the same one from drawing to drawing.
const DEVELOPER_TABS_WITH_GUI: readonly TabId[] = [...DEVELOPER_TABS, 'gui'];
const GENERAL_TABS_WITH_GUI: readonly TabId[] = [...GENERAL_TABS, 'gui'];

/**
 * The tabs of a mode in display order; none without a workspace. Unknown modes get the general
 * ones. A workspace whose X11 feature is installed gets the GUI Apps tab in any mode, since its
 * forwarded programs are reached there.
 */
export function getTabs(
  mode: WorkspaceMode | string | null | undefined,
  x11Installed = false,
): readonly TabId[] {
  if (mode === null || mode === undefined) return [];
  if (mode === 'developer') return x11Installed ? DEVELOPER_TABS_WITH_GUI : DEVELOPER_TABS;
  if (mode === 'security') return SECURITY_TABS;
  return x11Installed ? GENERAL_TABS_WITH_GUI : GENERAL_TABS;
}

/** The tab a newly selected workspace opens on. */
export function initialTabFor(mode: WorkspaceMode | string): ShellTab {
  return mode === 'general' ? 'desktop' : 'terminal';
}
