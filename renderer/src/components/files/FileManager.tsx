/*
 * Shows the host's files beside the workspace's and copies between them in either direction. Both
 * panes load through one refresh function, which runs again when a path or the workspace changes.
 * Copying in asks first if names clash; copying out opens a review dialog, and only its release
 * step copies. Both directions share one transfer runner and one progress subscription that
 * matches reports by transfer id. Refs hold the ids of the newest listing, review and release, so
 * late answers to older ones are ignored.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Loader2, RefreshCw } from 'lucide-react';
import { reviewedFileOf, type TransferPhase, type TransferProgressEvent } from '../../../../shared/files';
import { errorMessage, unwrap } from '../../../../shared/result';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { useWorkspaceStore } from '../../stores/useWorkspaceStore';
import { ModalFrame } from '../ModalFrame';
import { FilePane, type PaneListing } from './FilePane';
import { ProgressBar } from './ProgressBar';
import { GUEST_JUMPS, HOST_JUMPS, countWords, formatSize, shortText } from './file-display';
import { QuarantineModal, releasable, type ReleaseStep, type ReviewRow } from './QuarantineModal';

type Direction = 'to-guest' | 'to-host';

interface TransferState {
  direction: Direction;
  /**
   * Chosen here and sent along with the copy, so that progress reports can be matched to it.
   */
  transferId: string;
  /**
   * Percent from 0 to 100. Reports reach 99 at most; only markDone sets 100.
   */
  progress: number;
  /** Catalogue key of the phase text. */
  phaseKey: string;
  /**
   * Counts chosen entries, not what folders contain: two files and one folder give 3.
   */
  filesCount: number;
}

const COMPLETE_HOLD_MS = 500;
/**
 * Keeps the release dialog's full bar visible before it closes. On a copy out this pause comes
 * first, then the refresh, then COMPLETE_HOLD_MS.
 */
const RELEASE_HOLD_MS = 400;
/**
 * Also compared by value in refresh to recognise the first look, so the home fallback follows any
 * change made here.
 */
const INITIAL_HOST_PATH = '~/Downloads';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The Record type makes the compiler demand a text for each phase, including one added later.
 */
const PHASE_KEYS: Record<TransferPhase, string> = {
  packing: 'fileManager.archiving',
  streaming: 'fileManager.streaming',
  verifying: 'fileManager.verifying',
  writing: 'fileManager.extracting',
};

/** Bytes moved as a percent; 100 only once the copy has answered. */
function percentOf(event: TransferProgressEvent): number {
  // Avoids dividing by zero when the total is empty.
  if (event.bytesTotal <= 0) return 0;
  // 512 of 2048 bytes gives 25. 2048 of 2048 would give 100 and is held at 99, because the copy
  // can still fail after its last byte.
  return Math.min(99, Math.floor((event.bytesDone * 100) / event.bytesTotal));
}

/**
 * Trailing slashes go first, so /data/logs/ gives logs. For / nothing is left, and the path itself
 * is returned.
 */
const lastComponent = (path: string) => path.replace(/\/+$/, '').split('/').pop() || path;

interface FileManagerProps {
  workspaceId: string;
  containerName?: string;
}

/** The two panes of the file airlock; every copy out goes through the release dialog. */
export function FileManager({ workspaceId, containerName }: FileManagerProps) {
  const { t } = useI18n();
  const record = useWorkspaceStore((state) => state.workspaces.find((w) => w.id === workspaceId));
  // Only labels the review rows. The || operator lets an empty name fall through to the next
  // candidate, which ?? would not.
  const shownContainer = containerName || record?.name || record?.hostname || 'container';

  const [hostPath, setHostPathState] = useState(INITIAL_HOST_PATH);
  const [guestPath, setGuestPath] = useState('/workspace');
  const [hostListing, setHostListing] = useState<PaneListing>(null);
  const [guestListing, setGuestListing] = useState<PaneListing>(null);
  // Empty before the first answer and after a failed listing, so look-ups need no null checks. The
  // panes get the full listing instead, which keeps an error apart from an empty folder.
  const hostEntries = hostListing && 'entries' in hostListing ? hostListing.entries : [];
  const guestEntries = guestListing && 'entries' in guestListing ? guestListing.entries : [];
  // Holds paths, not entries. Changing folder does not clear them; a successful copy does, on its
  // own side only.
  const [selectedHost, setSelectedHost] = useState<string[]>([]);
  const [selectedGuest, setSelectedGuest] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [transfer, setTransfer] = useState<TransferState | null>(null);
  const [quarantineOpen, setQuarantineOpen] = useState(false);
  const [rows, setRows] = useState<ReviewRow[]>([]);
  const [takenOnHost, setTakenOnHost] = useState<string[]>([]);
  const [releasing, setReleasing] = useState(false);
  const [releaseProgress, setReleaseProgress] = useState(0);
  const [releaseStep, setReleaseStep] = useState<ReleaseStep>('review');
  const [bytesText, setBytesText] = useState('');
  // The clashing names while the replace question is open, null otherwise.
  const [replacePrompt, setReplacePrompt] = useState<string[] | null>(null);
  // Only the newest listing pair fills the panes; an older one that ends later is dropped.
  const listingRound = useRef(0);
  // The review the dialog belongs to, null once it has ended. Answers compare their own id with it
  // before touching any state.
  const reviewRef = useRef<string | null>(null);
  // The running release. Cleared as soon as the copy answers, so a late report cannot pull the
  // dialog's bar back from 100.
  const releaseRef = useRef<string | null>(null);
  const hostPathTouched = useRef(false);
  // Carries the fallback text into the next refresh, which clears the message when it starts and
  // would otherwise wipe it.
  const fallbackNotice = useRef<string | null>(null);

  // The panes must use this and not the raw setter: marking the path as touched is what stops
  // refresh from replacing a folder the user picked.
  const setHostPath = (path: string) => {
    hostPathTouched.current = true;
    setHostPathState(path);
  };

  // Gets a new identity when the workspace, either path or t changes. The effect below depends on
  // it, so setting a path is enough to reload both panes.
  const refresh = useCallback(
    async (keepMessage = false) => {
      // Claimed before anything is awaited. With rounds 4 and 5 both open, only 5 may fill the
      // panes, whichever ends first.
      const round = ++listingRound.current;
      setBusy(true);
      // Copies pass true, so their success text outlives the reload that follows them.
      if (!keepMessage) setMessage(null);
      // allSettled rather than all: if one side fails, the other pane still fills.
      const [host, guest] = await Promise.allSettled([
        unwrap(api.files.listHost({ dirPath: hostPath })),
        unwrap(api.files.listGuest({ workspaceId, dirPath: guestPath })),
      ]);
      if (round === listingRound.current) {
        // A first look at a Downloads folder that is not there shows the home folder instead.
        if (host.status === 'rejected' && hostPath === INITIAL_HOST_PATH && !hostPathTouched.current) {
          // Allows the fallback once; a later visit to the same path shows its error.
          hostPathTouched.current = true;
          fallbackNotice.current = t('fileManager.homeFallback', { path: INITIAL_HOST_PATH });
          setHostPathState('~');
          setBusy(false);
          // Drops the guest listing of this round too. The changed path gives a new refresh, and
          // the effect then loads the pair again.
          return;
        }
        const failures: string[] = [];
        if (fallbackNotice.current) failures.push(fallbackNotice.current);
        fallbackNotice.current = null;
        if (host.status === 'fulfilled') setHostListing({ entries: host.value });
        else {
          setHostListing({ error: errorMessage(host.reason) });
          failures.push(
            t('fileManager.hostListFailed', { path: shortText(hostPath), error: errorMessage(host.reason) }),
          );
        }
        if (guest.status === 'fulfilled') setGuestListing({ entries: guest.value });
        else {
          setGuestListing({ error: errorMessage(guest.reason) });
          failures.push(
            t('fileManager.guestListFailed', {
              path: shortText(guestPath),
              error: errorMessage(guest.reason),
            }),
          );
        }
        // With nothing to report the message is left alone, which is what keeps a copy's success
        // text in place.
        if (failures.length > 0) setMessage(failures.join(' | '));
      }
      setBusy(false);
    },
    [workspaceId, hostPath, guestPath, t],
  );

  useEffect(() => {
    void refresh();
  }, [refresh]);

  // Real bytes and the real step, as the main process reports them.
  useEffect(
    () =>
      api.files.onTransferProgress((event) => {
        // Uses the updater form because the subscription is made once and would otherwise keep
        // seeing the first render's transfer. Reports for another id, or arriving after markDone,
        // change nothing.
        setTransfer((current) =>
          current && current.transferId === event.transferId && current.progress < 100
            ? { ...current, progress: percentOf(event), phaseKey: PHASE_KEYS[event.phase] }
            : current,
        );
        // Only a copy out sets this ref, so a copy into the workspace never moves the dialog's
        // bar.
        if (releaseRef.current === event.transferId) {
          setReleaseProgress(percentOf(event));
          // The dialog has fewer steps than a transfer: packing, streaming and verifying all
          // appear as verify.
          setReleaseStep(event.phase === 'writing' ? 'write' : 'verify');
          setBytesText(`${formatSize(event.bytesDone)} of ${formatSize(event.bytesTotal)}`);
        }
      }),
    [],
  );

  // Bound to one setter per pane. A path already selected is removed; a new one is appended, so
  // the list keeps the order of clicks.
  const toggle = (setter: typeof setSelectedHost) => (path: string) =>
    setter((current) => (current.includes(path) ? current.filter((p) => p !== path) : [...current, path]));

  /** The copy has answered: its bar is full, whatever the last report said. */
  const markDone = () =>
    setTransfer((current) => current && { ...current, progress: 100, phaseKey: 'fileManager.complete' });

  // The frame around both copies: it opens the progress panel, runs the action and holds the full
  // bar briefly. Errors are not caught here; they reach the caller once the panel is closed.
  const runTransferWithProgress = async (
    direction: Direction,
    filesCount: number,
    transferId: string,
    action: () => Promise<void>,
  ) => {
    setBusy(true);
    setTransfer({ direction, transferId, progress: 0, phaseKey: 'fileManager.archiving', filesCount });
    try {
      await action();
      markDone();
      await sleep(COMPLETE_HOLD_MS);
    } finally {
      // On failure this runs without the pause, so the panel goes away at once.
      setTransfer(null);
      setBusy(false);
    }
  };

  // Runs up to twice per copy: the first call may stop at the replace question, and its confirm
  // button calls again with true to skip the check. Keep the arrow wrapper in onClick, since a
  // click event passed directly would count as a truthy confirmation.
  const handleCopyToGuest = async (replaceConfirmed = false) => {
    if (selectedHost.length === 0) {
      setMessage(t('fileManager.selectHostFilesPrompt'));
      return;
    }
    const hostPaths = [...selectedHost];
    if (!replaceConfirmed) {
      // Asked against a fresh listing: the pane may be older than what the container holds now.
      let present = guestEntries;
      try {
        // If this fails, the entries already in the pane serve for the check.
        present = await unwrap(api.files.listGuest({ workspaceId, dirPath: guestPath }));
      } catch {
        // The copy itself will say what is wrong with the destination.
      }
      // Compares exact names of whatever kind: /tmp/report.txt clashes with an entry called
      // report.txt, be it a file or a folder.
      const names = new Set(present.map((entry) => entry.name));
      const clashes = hostPaths.map(lastComponent).filter((name) => names.has(name));
      if (clashes.length > 0) {
        setReplacePrompt(clashes);
        // Nothing has been copied yet, and the selection stays for the confirmed call.
        return;
      }
    }
    setReplacePrompt(null);
    // Used only for the success text. Three paths with one folder read as two files and one
    // folder; a path that is not in the current listing counts as a file.
    const folders = hostPaths.filter(
      (path) => hostEntries.find((entry) => entry.path === path)?.kind === 'directory',
    ).length;
    const transferId = crypto.randomUUID();
    try {
      await runTransferWithProgress('to-guest', hostPaths.length, transferId, async () => {
        await unwrap(api.files.copyToGuest({ workspaceId, hostPaths, guestDir: guestPath, transferId }));
        // Called before the refresh, which is part of the action, so the bar is already full while
        // the panes reload.
        markDone();
        setMessage(
          t('fileManager.transferredToGuest', {
            what: countWords(hostPaths.length - folders, folders),
            path: guestPath,
          }),
        );
        setSelectedHost([]);
        await refresh(true);
      });
    } catch (failure) {
      setMessage(errorMessage(failure));
    }
  };

  // Ends the dialog for both Close and Discard. The ref is cleared first, so review answers still
  // on their way are ignored.
  const endReview = () => {
    const reviewId = reviewRef.current;
    reviewRef.current = null;
    // Cancelling is only needed while some file has no answer. A failed cancel is swallowed, as
    // the dialog closes either way.
    if (reviewId && rows.some((row) => row.state === 'pending')) {
      void api.files.cancelReview({ reviewId }).catch(() => undefined);
    }
    setQuarantineOpen(false);
  };

  // Starts the review only. The copy itself waits for handleExecuteRelease.
  const handleCopyToHost = () => {
    if (selectedGuest.length === 0) {
      setMessage(t('fileManager.selectGuestFilePrompt'));
      return;
    }
    // One id is shared by the requests for all files, so a single cancel call can name them
    // together.
    const reviewId = crypto.randomUUID();
    reviewRef.current = reviewId;
    const fresh: ReviewRow[] = selectedGuest.map((path) => {
      const entry = guestEntries.find((candidate) => candidate.path === path);
      const name = entry?.name || lastComponent(path) || 'file';
      // A name that is not UTF-8 travels encoded; it is shown as its folder and readable name.
      const shown = path.startsWith('\0') ? `${guestPath.replace(/\/+$/, '')}/${name}` : path;
      // With container dev and folder /workspace, both /workspace/a.txt and a.txt become
      // dev:/workspace/a.txt.
      const source = `${shownContainer}:${shown.startsWith('/') ? shown : `${guestPath}/${shown}`}`;
      return { path, name, source, state: 'pending' };
    });
    // Rows go up as pending before any request is sent, so the dialog opens at once and its cards
    // fill in as answers arrive.
    setRows(fresh);
    // Removes the names found for an earlier review until the new listing answers.
    setTakenOnHost([]);
    setQuarantineOpen(true);

    // The release never replaces a host file: say so now, not after Continue.
    unwrap(api.files.listHost({ dirPath: hostPath })).then(
      (present) => {
        // The dialog was closed, or opened again under another id, while the listing was loading.
        if (reviewRef.current !== reviewId) return;
        const names = new Set(present.map((entry) => entry.name));
        setTakenOnHost(fresh.map((row) => row.name).filter((name) => names.has(name)));
      },
      () => undefined,
    );
    // Every file is looked at and digested inside the workspace; nothing leaves it for this.
    for (const row of fresh) {
      // Swaps in the answer for its own row, found by path, so answers may arrive in any order.
      const settle = (next: ReviewRow) => {
        if (reviewRef.current !== reviewId) return;
        setRows((current) => current.map((candidate) => (candidate.path === row.path ? next : candidate)));
      };
      // The requests run side by side, and a failure lands on its own card without stopping the
      // others.
      unwrap(api.files.reviewGuest({ workspaceId, path: row.path, reviewId })).then(
        (review) => settle({ ...row, state: 'ready', review }),
        (failure: unknown) => settle({ ...row, state: 'failed', error: errorMessage(failure) }),
      );
    }
  };

  const handleExecuteRelease = async () => {
    // Tested before any state changes, so a refused release leaves the dialog as it was.
    if (!releasable(rows, takenOnHost)) return;
    // Each file goes with what its card showed: digest, mode and the first bytes its type rests on.
    const reviewed = rows.flatMap((row) => {
      // Rows that are not ready, or whose review yields no file, become an empty array, which
      // flatMap drops.
      const file = row.state === 'ready' ? reviewedFileOf(row.review) : null;
      return file ? [file] : [];
    });
    // Taken from reviewed and not from the selection, so both lists sent with the copy name the
    // same files in the same order.
    const guestPaths = reviewed.map((file) => file.path);
    const transferId = crypto.randomUUID();
    // Set before the copy starts, so that its first report already reaches the dialog.
    releaseRef.current = transferId;
    setReleasing(true);
    setReleaseProgress(0);
    setReleaseStep('verify');
    setBytesText('');
    setMessage(null);
    try {
      await runTransferWithProgress('to-host', guestPaths.length, transferId, async () => {
        await unwrap(
          api.files.copyToHost({
            workspaceId,
            guestPaths,
            hostDir: hostPath,
            verifySha256: true,
            reviewed,
            transferId,
          }),
        );
        releaseRef.current = null;
        markDone();
        // Sets the final step and a full bar by hand, whatever phase the last report named.
        setReleaseStep('write');
        setReleaseProgress(100);
        await sleep(RELEASE_HOLD_MS);
        setQuarantineOpen(false);
        setMessage(t('fileManager.verifiedToHost', { path: hostPath }));
        setSelectedGuest([]);
        await refresh(true);
      });
    } catch (failure) {
      // The selection is kept on failure, so the same files can be sent through a new review.
      setQuarantineOpen(false);
      setMessage(t('fileManager.transferError', { error: errorMessage(failure) }));
    } finally {
      releaseRef.current = null;
      reviewRef.current = null;
      setReleasing(false);
      setReleaseProgress(0);
      setReleaseStep('review');
    }
  };

  // Based on transfer because busy is also true while folders are listed, when there is no
  // progress to show.
  const running = transfer !== null;
  const plural = selectedGuest.length === 1 ? t('fileManager.fileSingular') : t('fileManager.filePlural');
  const filesWord = (count: number) =>
    count === 1 ? t('fileManager.fileSingular') : t('fileManager.filePlural');
  const airlockButton =
    'flex w-full items-center justify-center gap-2 rounded border border-line px-2 py-2 font-mono text-[11px] font-bold hover:bg-line/60 disabled:cursor-not-allowed disabled:opacity-50';

  // A transfer is shown in full above the panes and in short between them, both from the same
  // state. The destination given to the dialog ends in a slash: /data becomes /data/, while /data/
  // stays as it is.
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
          onOpen={setHostPath}
          jumps={HOST_JUMPS}
          listing={hostListing}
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
          onOpen={setGuestPath}
          jumps={GUEST_JUMPS}
          listing={guestListing}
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
        rows={rows}
        destination={hostPath.endsWith('/') ? hostPath : `${hostPath}/`}
        takenOnHost={takenOnHost}
        releasing={releasing}
        releaseProgress={releaseProgress}
        step={releaseStep}
        bytesText={bytesText}
        onClose={endReview}
        onDiscard={() => {
          // Discard differs from closing only in the notice set afterwards.
          endReview();
          setMessage(t('fileManager.fileQuarantinedNotice'));
        }}
        onRelease={() => void handleExecuteRelease()}
      />

      {replacePrompt && (
        <ModalFrame
          testId="replace-prompt"
          label={t('fileManager.replaceTitle')}
          backdropClassName="bg-ink/40 p-4"
          className="flex w-full max-w-md flex-col gap-4 p-5 shadow-xl"
        >
          <h2 className="font-serif text-lg">{t('fileManager.replaceTitle')}</h2>
          <p className="whitespace-pre-wrap break-all text-sm" data-testid="replace-text">
            {t('fileManager.replaceText', { names: replacePrompt.join(', '), path: guestPath })}
          </p>
          <div className="flex justify-end gap-2">
            <button
              type="button"
              className="rounded border border-line px-3 py-1.5 font-mono text-xs hover:bg-line/60"
              onClick={() => setReplacePrompt(null)}
            >
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="rounded bg-ink px-3 py-1.5 font-mono text-xs text-paper hover:opacity-90"
              onClick={() => void handleCopyToGuest(true)}
              data-testid="replace-confirm"
            >
              {t('fileManager.replaceBtn')}
            </button>
          </div>
        </ModalFrame>
      )}
    </div>
  );
}
