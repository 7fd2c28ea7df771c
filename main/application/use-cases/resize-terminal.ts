/*
 * Passes a terminal's new size to the terminal port, together with the owner the caller names.
 */
import type { TerminalResizeInput } from '../../../shared/terminal';
import type { TerminalPort } from '../ports/terminal-port';

export class ResizeTerminal {
  constructor(private readonly terminals: TerminalPort) {}

  async execute(input: TerminalResizeInput & { owner: string }): Promise<void> {
    await this.terminals.resize(input.terminalId, input.size, input.owner);
  }
}
