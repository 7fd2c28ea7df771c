import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef, useState } from 'react';
import { errorMessage, unwrap } from '../../../../shared/result';
import type { TerminalShell } from '../../../../shared/terminal';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { emulatorOptions, openingSize } from './terminal-emulator';

interface RealTerminalPaneProps {
  workspaceId: string;
  shell?: TerminalShell;
  fontSize?: number;
}

interface PaneState {
  connecting: boolean;
  connected: boolean;
  error: string | null;
}

const FIRST_FIT_DELAY_MS = 30;
const ACK_EVERY_CHARS = 8 * 1024;
const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'CapsLock']);

// Answers of write, resize and close are not read; a bridge that went away is not an error here.
const unread = (pending: Promise<unknown>) => void pending.catch(() => undefined);

/** A terminal emulator bound to one shell session of the main process. */
export function RealTerminalPane({ workspaceId, shell = '/bin/bash', fontSize = 12 }: RealTerminalPaneProps) {
  const { t } = useI18n();
  const areaRef = useRef<HTMLDivElement>(null);
  const [restarts, setRestarts] = useState(0);
  const [state, setState] = useState<PaneState>({ connecting: true, connected: false, error: null });
  // The catalogue lookup changes identity with the language; the set-up must not follow it.
  const tRef = useRef(t);
  tRef.current = t;

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const text = tRef.current;
    const emulator = new Terminal(emulatorOptions(fontSize));
    const fitAddon = new FitAddon();
    emulator.loadAddon(fitAddon);
    emulator.open(area);
    let active = true;
    let terminalId: string | null = null;
    // After the shell's end, the next key starts a new shell in this tab.
    let exited = false;
    const startAgain = () => setRestarts((n) => n + 1);
    const fit = () => {
      try {
        fitAddon.fit();
      } catch {
        // The emulator keeps its size.
      }
    };
    const fitTimer = setTimeout(fit, FIRST_FIT_DELAY_MS);
    void document.fonts?.ready.then(() => {
      if (active) fit();
    });
    setState({ connecting: true, connected: false, error: null });

    emulator.attachCustomKeyEventHandler((event) => {
      // Left to the window's shortcut, which opens a tab: the emulator would send it to the shell.
      if ((event.ctrlKey || event.metaKey) && (event.key === 't' || event.key === 'T')) return false;
      if (exited) {
        if (event.type === 'keydown' && !MODIFIER_KEYS.has(event.key)) startAgain();
        return false;
      }
      if (event.type === 'keydown' && event.ctrlKey && (event.key === 'c' || event.key === 'C')) {
        if (terminalId) unread(api.terminals.write({ terminalId, data: '\u0003' }));
        return false;
      }
      return true;
    });
    // Output shown is reported in batches, so a flood keeps pace with what the page can draw.
    let shownChars = 0;
    const offOutput = api.terminals.onOutput((event) => {
      if (!active || terminalId === null || event.terminalId !== terminalId) return;
      const id = terminalId;
      emulator.write(event.data, () => {
        shownChars += event.data.length;
        if (!active || shownChars < ACK_EVERY_CHARS) return;
        unread(api.terminals.ack({ terminalId: id, chars: shownChars }));
        shownChars = 0;
      });
    });
    const offExit = api.terminals.onExit((event) => {
      if (!active || terminalId === null || event.terminalId !== terminalId) return;
      exited = true;
      emulator.writeln(text('terminal.processExited', { code: event.exitCode ?? 0 }));
      emulator.writeln(text('terminal.exitedHint'));
      setState((current) => ({ ...current, connected: false }));
    });

    unwrap(api.terminals.open({ workspaceId, shell, size: openingSize(emulator.cols, emulator.rows) })).then(
      (session) => {
        if (!active) {
          unread(api.terminals.close(session.terminalId));
          return;
        }
        terminalId = session.terminalId;
        setState({ connecting: false, connected: true, error: null });
        // Size changes before the answer were not sent: send the fitted size now.
        if (emulator.cols !== session.cols || emulator.rows !== session.rows) {
          unread(api.terminals.resize({ terminalId, size: { cols: emulator.cols, rows: emulator.rows } }));
        }
      },
      (error: unknown) => {
        if (!active) return;
        const msg = errorMessage(error);
        setState({ connecting: false, connected: false, error: msg });
        emulator.writeln(text('terminal.sessionOffline', { msg }));
        emulator.writeln(text('terminal.sessionOfflineHint'));
      },
    );

    const input = emulator.onData((data) => {
      // A paste into an ended shell starts the new one too; the pasted text is not sent.
      if (exited) {
        startAgain();
        return;
      }
      if (terminalId) unread(api.terminals.write({ terminalId, data }));
    });
    const resized = emulator.onResize(({ cols, rows }) => {
      if (terminalId) unread(api.terminals.resize({ terminalId, size: { cols, rows } }));
    });
    const observer = new ResizeObserver(() => {
      if (active) fit();
    });
    observer.observe(area);

    return () => {
      active = false;
      clearTimeout(fitTimer);
      observer.disconnect();
      input.dispose();
      resized.dispose();
      offOutput();
      offExit();
      if (terminalId) unread(api.terminals.close(terminalId));
      terminalId = null;
      emulator.dispose();
    };
  }, [workspaceId, shell, fontSize, restarts]);

  const showStrip = state.error !== null && !state.connecting && !state.connected;
  return (
    <div className="flex h-full min-h-0 flex-col" data-testid="terminal-pane">
      <div className="relative min-h-0 flex-1 bg-[#141E1B] p-2">
        <div ref={areaRef} className="h-full w-full" data-testid="terminal-area" />
      </div>
      {showStrip && (
        <div
          className="flex items-center gap-3 border-t border-danger/40 bg-danger/10 px-3 py-1.5 font-mono text-xs text-danger"
          role="alert"
        >
          <span className="min-w-0 flex-1 truncate" title={state.error ?? undefined}>
            {state.error}
          </span>
          <button
            type="button"
            className="rounded border border-danger/50 px-2 py-0.5 hover:bg-danger/20"
            onClick={() => setRestarts((n) => n + 1)}
          >
            {t('terminal.retry')}
          </button>
        </div>
      )}
    </div>
  );
}
