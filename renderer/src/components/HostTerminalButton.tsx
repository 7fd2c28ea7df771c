/*
 * Draws the button that asks the host, through the bridge, to open a terminal for a workspace. One
 * flag disables the button and swaps its icon from the click until shortly after the answer, and
 * failures go to both the console and onError.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowUpRight, Loader2 } from 'lucide-react';
import { api } from '../lib/api';
import { useI18n } from '../lib/i18n';

// Keeps a second click from opening another terminal right after the first answer.
export const HOST_CLI_REENABLE_MS = 600;

interface HostTerminalButtonProps {
  workspaceId: string;
  /** A terminal that could not be opened, for the shell's error strip. */
  onError?: (message: string) => void;
}

export function HostTerminalButton({ workspaceId, onError }: HostTerminalButtonProps) {
  const { t } = useI18n();
  const [openingHostCli, setOpeningHostCli] = useState(false);
  // Held in a ref because changing it needs no re-render and the unmount cleanup must read the
  // latest id.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const handleOpenHostCli = async () => {
    setOpeningHostCli(true);
    try {
      // Where the bridge lacks this method, the click only runs the cooldown in finally.
      const open = api.terminals?.openExternal;
      if (typeof open === 'function') {
        const answer = await open(workspaceId);
        // A refusal comes back as a value, while a failed call throws and lands in catch; both
        // reach onError.
        if (!answer.ok) {
          console.error('Failed to open host CLI:', answer.error.message);
          onError?.(answer.error.message);
        }
      }
    } catch (failure) {
      console.error('Failed to open host CLI:', failure);
      onError?.(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // Runs after success, refusal and throw alike: an answer after 200 ms makes the button
      // usable at about 800 ms.
      timer.current = setTimeout(() => setOpeningHostCli(false), HOST_CLI_REENABLE_MS);
    }
  };

  return (
    <button
      type="button"
      data-testid="host-cli-button"
      className="flex items-center gap-1 rounded px-2 py-1 font-mono text-[11px] text-muted hover:bg-line/60 hover:text-ink disabled:opacity-60"
      title={t('titleBar.hostCliTitle')}
      disabled={openingHostCli}
      onClick={() => void handleOpenHostCli()}
    >
      [
      {openingHostCli ? (
        <Loader2 size={12} className="animate-spin" aria-hidden="true" />
      ) : (
        <ArrowUpRight size={12} aria-hidden="true" />
      )}
      {t('titleBar.hostCli')}
    </button>
  );
}
