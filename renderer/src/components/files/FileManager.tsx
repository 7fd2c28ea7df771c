import { useCallback, useEffect, useRef, useState } from 'react';
import { Loader2, RefreshCw } from 'lucide-react';
import type { FileEntry } from '../../../../shared/files';
import { errorMessage, unwrap } from '../../../../shared/result';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { useWorkspaceStore } from '../../stores/useWorkspaceStore';
import { FilePane } from './FilePane';
import { ProgressBar } from './ProgressBar';
import { GUEST_JUMPS, HOST_JUMPS, detectFileType, formatSize } from './file-display';
import { QuarantineModal, type GuestDigest, type QuarantineDetails } from './QuarantineModal';

type Direction = 'to-guest' | 'to-host';

interface TransferState {
  direction: Direction;
  progress: number;
  /** Catalogue key of the phase text. */
  phaseKey: string;
  filesCount: number;
}

const TRANSFER_TICK_MS = 180;
const RELEASE_TICK_MS = 150;
const COMPLETE_HOLD_MS = 500;
const RELEASE_HOLD_MS = 400;

const randomStep = (low: number, high: number) => low + Math.floor(Math.random() * (high - low + 1));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function phaseFor(direction: Direction, progress: number): string {
  if (progress > 65) return direction === 'to-host' ? 'fileManager.verifying' : 'fileManager.extracting';
  if (progress > 25) return 'fileManager.streaming';
  return 'fileManager.archiving';
}

const EMPTY_DETAILS: QuarantineDetails = { name: '', source: '', size: '', type: '', destination: '' };

interface FileManagerProps {
  workspaceId: string;
  containerName?: string;
}

/** The two panes of the file airlock; every copy out goes through the release dialog. */
export function FileManager({ workspaceId, containerName }: FileManagerProps) {
  const { t } = useI18n();
  const record = useWorkspaceStore((state) => state.workspaces.find((w) => w.id === workspaceId));
  const shownContainer = containerName || record?.name || record?.hostname || 'container';

  const [hostPath, setHostPath] = useState('~/Downloads');
  const [guestPath, setGuestPath] = useState('/workspace');
  const [hostEntries, setHostEntries] = useState<FileEntry[]>([]);
  const [guestEntries, setGuestEntries] = useState<FileEntry[]>([]);
  const [selectedHost, setSelectedHost] = useState<string[]>([]);
  const [selectedGuest, setSelectedGuest] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [transfer, setTransfer] = useState<TransferState | null>(null);
  const [quarantineOpen, setQuarantineOpen] = useState(false);
  const [quarantineDetails, setQuarantineDetails] = useState<QuarantineDetails>(EMPTY_DETAILS);
  const [digest, setDigest] = useState<GuestDigest>({ state: 'pending' });
  const [releasing, setReleasing] = useState(false);
  const [releaseProgress, setReleaseProgress] = useState(0);
  // Only the newest listing pair fills the panes; an older one that ends later is dropped.
  const listingRound = useRef(0);
  const digestRound = useRef(0);

  const refresh = useCallback(
    async (keepMessage = false) => {
      const round = ++listingRound.current;
      setBusy(true);
      if (!keepMessage) setMessage(null);
      const [host, guest] = await Promise.allSettled([
        unwrap(api.files.listHost({ dirPath: hostPath })),
        unwrap(api.files.listGuest({ workspaceId, dirPath: guestPath })),
      ]);
      if (round === listingRound.current) {
        const failures: string[] = [];
        if (host.status === 'fulfilled') setHostEntries(host.value);
        else {
          setHostEntries([]);
          failures.push(
            t('fileManager.hostListFailed', { path: hostPath, error: errorMessage(host.reason) }),
          );
        }
        if (guest.status === 'fulfilled') setGuestEntries(guest.value);
        else {
          setGuestEntries([]);
          failures.push(
            t('fileManager.guestListFailed', { path: guestPath, error: errorMessage(guest.reason) }),
          );
        }
        if (failures.length > 0) setMessage(failures.join(' | '));
      }
      setBusy(false);
    },
    [workspaceId, hostPath, guestPath, t],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const toggle = (setter: typeof setSelectedHost) => (path: string) =>
    setter((current) => (current.includes(path) ? current.filter((p) => p !== path) : [...current, path]));

  const runTransferWithProgress = async (
    direction: Direction,
    filesCount: number,
    action: () => Promise<void>,
  ) => {
    setBusy(true);
    setTransfer({ direction, progress: 10, phaseKey: 'fileManager.archiving', filesCount });
    const timer = setInterval(() => {
      setTransfer((current) => {
        if (!current || current.progress >= 100) return current;
        const progress = Math.min(92, current.progress + randomStep(4, 11));
        return { ...current, progress, phaseKey: phaseFor(direction, progress) };
      });
    }, TRANSFER_TICK_MS);
    try {
      await action();
      clearInterval(timer);
      setTransfer((current) => current && { ...current, progress: 100, phaseKey: 'fileManager.complete' });
      await sleep(COMPLETE_HOLD_MS);
    } finally {
      clearInterval(timer);
      setTransfer(null);
      setBusy(false);
    }
  };

  const handleCopyToGuest = async () => {
    if (selectedHost.length === 0) {
      setMessage(t('fileManager.selectHostFilesPrompt'));
      return;
    }
    const hostPaths = [...selectedHost];
    try {
      await runTransferWithProgress('to-guest', hostPaths.length, async () => {
        await unwrap(api.files.copyToGuest({ workspaceId, hostPaths, guestDir: guestPath }));
        setMessage(t('fileManager.transferredToGuest', { count: hostPaths.length, path: guestPath }));
        setSelectedHost([]);
        await refresh(true);
      });
    } catch (failure) {
      setMessage(errorMessage(failure));
    }
  };

  const handleCopyToHost = () => {
    const first = selectedGuest[0];
    if (first === undefined) {
      setMessage(t('fileManager.selectGuestFilePrompt'));
      return;
    }
    const entry = guestEntries.find((candidate) => candidate.path === first);
    const count = selectedGuest.length;
    let name = entry?.name || first.split('/').filter(Boolean).pop() || 'file';
    let size = entry ? formatSize(entry.size) : '—';
    let type = detectFileType(name, entry?.kind === 'directory');
    if (count > 1) {
      name += ` (+${count - 1} more)`;
      size += ` (${count} items)`;
      type += ' archive';
    }
    const source = `${shownContainer}:${first.startsWith('/') ? first : `${guestPath}/${first}`}`;
    const destination = hostPath.endsWith('/') ? hostPath : `${hostPath}/`;
    setQuarantineDetails({ name, source, size, type, destination });
    setQuarantineOpen(true);

    // The digest the user reviews is taken inside the workspace; nothing leaves it for this.
    const round = ++digestRound.current;
    setDigest({ state: 'pending' });
    unwrap(api.files.hashGuest({ workspaceId, path: first })).then(
      (answer) => round === digestRound.current && setDigest({ state: 'ready', sha256: answer.hash }),
      (failure: unknown) =>
        round === digestRound.current && setDigest({ state: 'failed', error: errorMessage(failure) }),
    );
  };

  const handleExecuteRelease = async () => {
    setReleasing(true);
    setReleaseProgress(15);
    const timer = setInterval(() => {
      setReleaseProgress((current) => Math.min(90, current + randomStep(5, 12)));
    }, RELEASE_TICK_MS);
    const guestPaths = [...selectedGuest];
    try {
      await runTransferWithProgress('to-host', guestPaths.length, async () => {
        await unwrap(
          api.files.copyToHost({ workspaceId, guestPaths, hostDir: hostPath, verifySha256: true }),
        );
        clearInterval(timer);
        setReleaseProgress(100);
        await sleep(RELEASE_HOLD_MS);
        setQuarantineOpen(false);
        setMessage(t('fileManager.verifiedToHost', { path: hostPath }));
        setSelectedGuest([]);
        await refresh(true);
      });
    } catch (failure) {
      clearInterval(timer);
      setQuarantineOpen(false);
      setMessage(t('fileManager.transferError', { error: errorMessage(failure) }));
    } finally {
      clearInterval(timer);
      setReleasing(false);
      setReleaseProgress(0);
    }
  };

  const running = transfer !== null;
  const plural = selectedGuest.length === 1 ? t('fileManager.fileSingular') : t('fileManager.filePlural');
  const filesWord = (count: number) =>
    count === 1 ? t('fileManager.fileSingular') : t('fileManager.filePlural');
  const airlockButton =
    'flex w-full items-center justify-center gap-2 rounded border border-line px-2 py-2 font-mono text-[11px] font-bold hover:bg-line/60 disabled:cursor-not-allowed disabled:opacity-50';

  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4" data-testid="file-manager">
      <header className="flex items-center justify-between">
        <h2 className="font-mono text-xs font-bold tracking-widest">{t('fileManager.airlockTitle')}</h2>
        <button
          type="button"
          className="flex items-center gap-1 rounded border border-line px-2 py-1 font-mono text-[11px] hover:bg-line/60 disabled:opacity-60"
          disabled={busy}
          onClick={() => void refresh()}
          data-testid="file-refresh"
        >
          <RefreshCw size={12} className={busy ? 'animate-spin' : undefined} aria-hidden="true" />
          {t('common.refresh')}
        </button>
      </header>

      {transfer && (
        <div
          className="flex flex-col gap-2 rounded-md border border-accent/40 bg-accent/5 p-3"
          data-testid="transfer-panel"
        >
          <div className="flex items-center gap-2 font-mono text-xs">
            <Loader2 size={14} className="animate-spin text-accent" aria-hidden="true" />
            <span className="flex-1 font-bold" data-testid="transfer-title">
              {t(transfer.direction === 'to-guest' ? 'fileManager.ingressTitle' : 'fileManager.egressTitle', {
                count: transfer.filesCount,
                files: filesWord(transfer.filesCount),
              })}
            </span>
            <span>{t('fileManager.percent', { percent: transfer.progress })}</span>
          </div>
          <ProgressBar percent={transfer.progress} />
          <div className="flex justify-between font-mono text-[10px] text-muted">
            <span data-testid="transfer-phase">{t(transfer.phaseKey)}</span>
            <span>
              {transfer.progress === 100 ? t('fileManager.complete') : t('fileManager.transferring')}
            </span>
          </div>
        </div>
      )}

      <div className="grid min-h-0 flex-1 grid-cols-1 gap-3 lg:grid-cols-[minmax(0,1fr)_9rem_minmax(0,1fr)]">
        <FilePane
          side="host"
          titleKey="fileManager.hostFs"
          path={hostPath}
          onPathChange={setHostPath}
          jumps={HOST_JUMPS}
          entries={hostEntries}
          selected={selectedHost}
          onToggle={toggle(setSelectedHost)}
        />

        <div className="flex flex-col items-center justify-center gap-3 py-2" data-testid="airlock-column">
          <span className="rounded bg-ink px-2 py-0.5 font-mono text-[10px] tracking-widest text-paper">
            {t('fileManager.airlockBadge')}
          </span>
          <button
            type="button"
            className={airlockButton}
            disabled={busy || selectedHost.length === 0}
            onClick={() => void handleCopyToGuest()}
            data-testid="copy-to-guest"
          >
            {transfer?.direction === 'to-guest' ? (
              <>
                <Loader2 size={12} className="animate-spin" aria-hidden="true" />
                {t('fileManager.percent', { percent: transfer.progress })}
              </>
            ) : (
              t('fileManager.tarToGuest')
            )}
          </button>
          {running ? (
            <div
              className="w-full rounded border border-line p-2 font-mono text-[10px]"
              data-testid="airlock-progress"
            >
              <div className="flex justify-between">
                <span>
                  {t(
                    transfer.direction === 'to-guest'
                      ? 'fileManager.toGuestShort'
                      : 'fileManager.toHostShort',
                  )}
                </span>
                <span>{t('fileManager.percent', { percent: transfer.progress })}</span>
              </div>
              <div className="my-1">
                <ProgressBar percent={transfer.progress} height="h-1" />
              </div>
              <p className="text-muted">{t(transfer.phaseKey)}</p>
            </div>
          ) : (
            <div className="h-10 w-px bg-line" aria-hidden="true" />
          )}
          <button
            type="button"
            className={airlockButton}
            disabled={busy || selectedGuest.length === 0}
            onClick={handleCopyToHost}
            data-testid="copy-to-host"
          >
            {transfer?.direction === 'to-host' ? (
              <>
                <Loader2 size={12} className="animate-spin" aria-hidden="true" />
                {t('fileManager.percent', { percent: transfer.progress })}
              </>
            ) : (
              t('fileManager.tarToHost')
            )}
          </button>
          <p className="text-center font-mono text-[10px] text-muted" data-testid="guest-selection">
            {selectedGuest.length === 0
              ? t('fileManager.noContainerFilesSelected')
              : t('fileManager.filesSelected', { count: selectedGuest.length, plural })}
          </p>
        </div>

        <FilePane
          side="guest"
          titleKey="fileManager.containerFs"
          path={guestPath}
          onPathChange={setGuestPath}
          jumps={GUEST_JUMPS}
          entries={guestEntries}
          selected={selectedGuest}
          onToggle={toggle(setSelectedGuest)}
        />
      </div>

      {message && (
        <p
          className="break-words rounded border border-line bg-paper px-3 py-2 font-mono text-xs"
          data-testid="file-message"
        >
          {message}
        </p>
      )}

      <QuarantineModal
        open={quarantineOpen}
        fileDetails={quarantineDetails}
        digest={digest}
        releasing={releasing}
        releaseProgress={releaseProgress}
        onClose={() => setQuarantineOpen(false)}
        onDiscard={() => {
          setQuarantineOpen(false);
          setMessage(t('fileManager.fileQuarantinedNotice'));
        }}
        onRelease={() => void handleExecuteRelease()}
      />
    </div>
  );
}
