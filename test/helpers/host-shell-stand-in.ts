import type { HostShell, SaveDialogAnswer, SaveDialogRequest } from '../../main/application/ports/host-shell';

/** Test-only stand-in for the desktop host's save dialog and file-manager reveal. */
export class StandInHostShell implements HostShell {
  readonly dialogs: SaveDialogRequest[] = [];
  readonly revealed: string[] = [];
  answer: SaveDialogAnswer = { canceled: true };

  async showSaveDialog(request: SaveDialogRequest): Promise<SaveDialogAnswer> {
    this.dialogs.push(request);
    return this.answer;
  }

  showItemInFolder(filePath: string): void {
    this.revealed.push(filePath);
  }
}
