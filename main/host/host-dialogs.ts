import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  FileDialogLabels,
  DirectoryEntry,
  DirectoryListing,
  FileFilter,
  HostDialogAnswer,
  HostDialogRequest,
  MessageBoxRequest,
} from '../../shared/host';
import { HOST_CHANNELS } from '../../shared/host';

const COMMON_LABELS = {
  up: 'Up one folder',
  fileName: 'File name',
  fileType: 'File type',
  empty: 'This folder is empty.',
  cancel: 'Cancel',
};
const SAVE_LABELS: FileDialogLabels = { ...COMMON_LABELS, confirm: 'Save' };
const OPEN_LABELS: FileDialogLabels = { ...COMMON_LABELS, confirm: 'Open' };

/** Sends one host push to the page of the main window (dropped when no page is connected). */
export type PagePush = (channel: string, payload: unknown) => void;

export interface MessageBoxOptions {
  type?: MessageBoxRequest['type'];
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}
export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}
export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}
export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiSelections?: boolean;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The dialogs the rest of the main process asks for (the support-log export, the VPN file choice). */
export interface DialogPort {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

interface Pending {
  request: HostDialogRequest;
  settle: (answer: HostDialogAnswer | null) => void;
}

/**
 * Message boxes and file dialogs drawn by the page: the host pushes the request and waits for the
 * page's answer. A dialog stays owed until answered, so a page that connects later still shows it.
 * One dialog is open at a time: a request while one is open answers as cancelled at once, so
 * requests can never pile up behind a dialog nobody answers.
 */
export class HostDialogs implements DialogPort {
  private readonly pending = new Map<string, Pending>();
  private push: PagePush = () => undefined;

  /** Where requests go; set when the page connection exists. */
  attach(push: PagePush): void {
    this.push = push;
  }

  /** The requests still waiting for an answer, oldest first. */
  pendingRequests(): HostDialogRequest[] {
    return [...this.pending.values()].map((entry) => entry.request);
  }

  /** Takes the page's answer; false when no dialog of that id and kind is waiting. */
  answer(answer: HostDialogAnswer): boolean {
    const entry = this.pending.get(answer.id);
    if (!entry || entry.request.kind !== answer.kind) return false;
    if (answer.kind === 'message-box' && entry.request.kind === 'message-box') {
      if (answer.response >= entry.request.buttons.length) return false;
    }
    this.pending.delete(answer.id);
    entry.settle(answer);
    return true;
  }

  /** Ends every owed dialog as dismissed (the window went away for good). */
  dismissAll(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.settle(null);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const cancelId = options.cancelId ?? Math.max(0, options.buttons.length - 1);
    const request: MessageBoxRequest = {
      id: crypto.randomUUID(),
      kind: 'message-box',
      type: options.type ?? 'none',
      title: options.title,
      message: options.message,
      buttons: options.buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
      ...(options.detail !== undefined ? { detail: options.detail } : {}),
      ...(options.checkboxLabel !== undefined
        ? { checkboxLabel: options.checkboxLabel, checkboxChecked: options.checkboxChecked ?? false }
        : {}),
    };
    const answer = await this.ask(request);
    if (answer?.kind !== 'message-box') {
      return { response: cancelId, checkboxChecked: options.checkboxChecked ?? false };
    }
    return { response: answer.response, checkboxChecked: answer.checkboxChecked };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const chosen = await this.askSavePath(options);
    if (chosen === null) return { canceled: true, filePath: null };
    const existing = await fs.lstat(chosen).catch(() => null);
    if (existing) {
      const replace = await this.showMessageBox({
        type: 'warning',
        title: options.title,
        message: `"${path.basename(chosen)}" already exists. Do you want to replace it?`,
        buttons: ['Replace', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      if (replace.response !== 0) return { canceled: true, filePath: null };
    }
    return { canceled: false, filePath: chosen };
  }

  private async askSavePath(options: SaveDialogOptions): Promise<string | null> {
    const answer = await this.ask({
      id: crypto.randomUUID(),
      kind: 'save',
      title: options.title,
      labels: SAVE_LABELS,
      filters: options.filters ?? [],
      ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
    });
    if (answer?.kind !== 'save' || answer.canceled || !answer.filePath) return null;
    return path.resolve(answer.filePath);
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const answer = await this.ask({
      id: crypto.randomUUID(),
      kind: 'open',
      title: options.title,
      labels: OPEN_LABELS,
      filters: options.filters ?? [],
      multiSelections: options.multiSelections ?? false,
      ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
    });
    if (answer?.kind !== 'open' || answer.canceled || answer.filePaths.length === 0) {
      return { canceled: true, filePaths: [] };
    }
    const chosen = options.multiSelections ? answer.filePaths : answer.filePaths.slice(0, 1);
    return { canceled: false, filePaths: chosen.map((file) => path.resolve(file)) };
  }

  private ask(request: HostDialogRequest): Promise<HostDialogAnswer | null> {
    if (this.pending.size > 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.pending.set(request.id, { request, settle: resolve });
      this.push(HOST_CHANNELS.dialogShow, request);
    });
  }
}

/** One folder of the host for the page's file dialogs: sub-folders first, then files, by name. */
export async function listHostDirectory(requested: string | null): Promise<DirectoryListing> {
  const folder = path.resolve(requested && requested.trim() ? requested : os.homedir());
  const dirents = await fs.readdir(folder, { withFileTypes: true });
  const entries: DirectoryEntry[] = [];
  for (const dirent of dirents) {
    const full = path.join(folder, dirent.name);
    let isDirectory = dirent.isDirectory();
    if (dirent.isSymbolicLink()) {
      const target = await fs.stat(full).catch(() => null);
      if (!target) continue;
      isDirectory = target.isDirectory();
    } else if (!isDirectory && !dirent.isFile()) {
      continue;
    }
    entries.push({ name: dirent.name, path: full, kind: isDirectory ? 'directory' : 'file' });
  }
  entries.sort((a, b) =>
    a.kind === b.kind ? a.name.localeCompare(b.name) : a.kind === 'directory' ? -1 : 1,
  );
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}
