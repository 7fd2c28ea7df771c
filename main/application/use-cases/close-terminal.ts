import type { TerminalPort } from '../ports/terminal-port';

export class CloseTerminal {
  constructor(private readonly terminals: TerminalPort) {}

  async execute(input: { terminalId: string; owner: string }): Promise<void> {
    await this.terminals.close(input.terminalId, input.owner);
  }

  /** The owner's connection closed: its shells end as a closed tab's do. */
  async closeAllOf(owner: string): Promise<void> {
    await this.terminals.closeAllOf(owner);
  }
}
