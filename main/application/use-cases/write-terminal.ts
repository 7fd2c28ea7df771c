/*
 * Passes input to a terminal through the port, refusing oversized data before any of it is
 * written.
 */
import { MAX_TERMINAL_WRITE, type TerminalWriteInput } from '../../../shared/terminal';
import { AppError } from '../../kernel/errors';
import type { TerminalPort } from '../ports/terminal-port';

export class WriteTerminal {
  constructor(private readonly terminals: TerminalPort) {}

  async execute(input: TerminalWriteInput & { owner: string }): Promise<void> {
    // The length counts UTF-16 units, not bytes, and input of exactly the limit passes.
    if (input.data.length > MAX_TERMINAL_WRITE) {
      throw new AppError('VALIDATION_FAILED', 'Terminal input is too large.');
    }
    await this.terminals.write(input.terminalId, input.data, input.owner);
  }
}
