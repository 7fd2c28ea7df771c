/** One choice of file type in a save dialog; "*" stands for any extension. */
export interface FileTypeFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogRequest {
  title: string;
  /** The suggested file name (or full path). */
  defaultPath: string;
  filters: FileTypeFilter[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/** What the desktop host offers the main process for files the user picks or looks at. */
export interface HostShell {
  showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer>;
  /** Reveals a file in the system file manager. */
  showItemInFolder(filePath: string): void | Promise<void>;
}
