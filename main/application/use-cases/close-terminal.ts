import type { TerminalPort } from '../ports/terminal-port';

export class CloseTerminal {
  constructor(private readonly terminals: TerminalPort) {}

  async execute(terminalId: string): Promise<void> {
    await this.terminals.close(terminalId);
  }
}
