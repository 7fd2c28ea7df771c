import { z } from 'zod';

/**
 * The desktop host's own messages between the main process and the page it draws its menus and
 * dialogs in. They travel over the bridge's connection but are not channels of the bridge's table:
 * only the page's host components use them.
 */
export const HOST_CHANNELS = {
  /** push: the application menu model changed (`MenuModel`) */
  menuChanged: 'host:menu-changed',
  /** request: the current application menu model */
  menuGet: 'host:menu-get',
  /** request: an item of the menu was chosen (`MenuClick`) */
  menuClick: 'host:menu-click',
  /** push: the host asks the page to show a dialog (`HostDialogRequest`) */
  dialogShow: 'host:dialog-show',
  /** request: the dialogs the host is waiting on, for a page that (re)connects */
  dialogPending: 'host:dialog-pending',
  /** request: the user's answer to a dialog (`HostDialogAnswer`) */
  dialogAnswer: 'host:dialog-answer',
  /** request: list a host folder for the open and save dialogs (`BrowseRequest` → `DirectoryListing`) */
  browse: 'host:browse',
  /** request: whether the page's title bar is the window's only one (`WindowFrame`) */
  windowFrame: 'host:window-frame',
  /** request: the page's title bar is being dragged (`WindowDragRequest`) */
  windowDrag: 'host:window-drag',
} as const;
export type HostChannel = (typeof HOST_CHANNELS)[keyof typeof HOST_CHANNELS];

// The standard roles the host carries out. A window drawn by a browser over its protocol has no
// system Services menu and cannot hide or show other applications, so those roles are not here.
export const MENU_ROLES = [
  'about',
  'hide',
  'quit',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'forceReload',
  'toggleDevTools',
  'resetZoom',
  'zoomIn',
  'zoomOut',
  'togglefullscreen',
  'minimize',
  'zoom',
  'close',
] as const;
export type MenuRole = (typeof MENU_ROLES)[number];

export interface MenuItemModel {
  /** Unique within the model; a click names the item by it. */
  id: string;
  type: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  role?: MenuRole;
  /** Written as "CommandOrControl+," etc. */
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  submenu?: MenuItemModel[];
}

export interface MenuModel {
  /** The top-level menus, each of type "submenu". */
  menus: MenuItemModel[];
}

export const menuClickSchema = z.object({ itemId: z.string().min(1).max(200) });
export type MenuClick = z.infer<typeof menuClickSchema>;

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for every file. */
  extensions: string[];
}

export interface MessageBoxRequest {
  id: string;
  kind: 'message-box';
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

/** The dialog's own words, as a system dialog brings its own (they are the host's, not the page's). */
export interface FileDialogLabels {
  up: string;
  fileName: string;
  fileType: string;
  empty: string;
  cancel: string;
  confirm: string;
}

export interface SaveDialogRequest {
  id: string;
  kind: 'save';
  title: string;
  labels: FileDialogLabels;
  /** A folder, a file name or a full path suggested to the user. */
  defaultPath?: string;
  filters: FileFilter[];
}

export interface OpenDialogRequest {
  id: string;
  kind: 'open';
  title: string;
  labels: FileDialogLabels;
  defaultPath?: string;
  filters: FileFilter[];
  multiSelections: boolean;
}

export type HostDialogRequest = MessageBoxRequest | SaveDialogRequest | OpenDialogRequest;

const dialogId = z.string().min(1).max(100);
export const hostDialogAnswerSchema = z.discriminatedUnion('kind', [
  z.object({
    id: dialogId,
    kind: z.literal('message-box'),
    response: z.number().int().min(0),
    checkboxChecked: z.boolean(),
  }),
  z.object({
    id: dialogId,
    kind: z.literal('save'),
    canceled: z.boolean(),
    filePath: z.string().max(4096).nullable(),
  }),
  z.object({
    id: dialogId,
    kind: z.literal('open'),
    canceled: z.boolean(),
    filePaths: z.array(z.string().max(4096)).max(1000),
  }),
]);
export type HostDialogAnswer = z.infer<typeof hostDialogAnswerSchema>;

export const browseRequestSchema = z.object({
  /** An absolute folder; null for the user's home folder. */
  path: z.string().max(4096).nullable(),
});
export type BrowseRequest = z.infer<typeof browseRequestSchema>;

export interface DirectoryEntry {
  name: string;
  path: string;
  kind: 'file' | 'directory';
}

export interface DirectoryListing {
  path: string;
  /** Null at the top of the file system. */
  parent: string | null;
  entries: DirectoryEntry[];
}

/** Whether the page draws the window's only title bar, or the system frame is kept. */
export interface WindowFrame {
  ownTitleBar: boolean;
  /** Whether the host can open app-session windows beside the main window. */
  sessionWindows: boolean;
}

/** The pointer's screen position at a press, move or release on the page's title bar. */
export const windowDragSchema = z.object({
  phase: z.enum(['start', 'move', 'end']),
  screenX: z.number().finite(),
  screenY: z.number().finite(),
});
export type WindowDragRequest = z.infer<typeof windowDragSchema>;
