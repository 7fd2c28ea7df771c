/*
 * Shows the dialog in which selected container entries are examined and then released to the host
 * or discarded. Each row becomes a ReviewCard with its facts, a refusal or a warning, and its
 * digest, while releasable judges all rows together and controls the continue button. The dialog
 * does no copying itself: the parent supplies rows as they turn from pending to ready or failed,
 * and the callbacks hand the user's decision back. During a release the progress props drive the
 * display, and the close, discard and continue buttons are disabled.
 */
import type { ReactNode } from 'react';
import { AlertTriangle, ArrowRight, Ban, ExternalLink, Loader2, ShieldCheck } from 'lucide-react';
import { reviewedFileOf, type GuestFileReview } from '../../../../shared/files';
import { useI18n } from '../../lib/i18n';
import { ModalCloseButton, ModalFrame } from '../ModalFrame';
import { formatSize, reputationLookupUrl, reviewLooksExecutable, reviewedFileType } from './file-display';
import { NameText } from './NameText';
import { ProgressBar } from './ProgressBar';

/** One selected container entry under review: looked at inside the workspace, nothing fetched. */
export type ReviewRow =
  | { path: string; name: string; source: string; state: 'pending' }
  | { path: string; name: string; source: string; state: 'ready'; review: GuestFileReview }
  | { path: string; name: string; source: string; state: 'failed'; error: string };

/**
 * These values are matched against the first item of each STEPS pair to find the header step to
 * highlight, so a new value needs a pair there too.
 */
export type ReleaseStep = 'review' | 'verify' | 'write';

interface QuarantineModalProps {
  open: boolean;
  /**
   * Rows are keyed by path on screen, so one path must not occur twice. An empty list leaves the
   * continue button disabled.
   */
  rows: ReviewRow[];
  /**
   * Only displayed, on each card and in the message about taken names; nothing here checks that it
   * exists.
   */
  destination: string;
  /** Names of the selection already taken in the host destination. */
  takenOnHost: string[];
  onClose: () => void;
  /**
   * Reached only through the continue button, so releasable was true at the last render and no
   * release was running. It passes no arguments, so the parent has to know which rows are meant.
   */
  onRelease: () => void;
  onDiscard: () => void;
  releasing?: boolean;
  /**
   * A percentage from 0 to 100. It goes into the bar's width and the text without clamping or
   * rounding, so 42 gives a bar 42% wide.
   */
  releaseProgress?: number;
  /**
   * Also picks the progress line: 'write' words releaseProgress, the other values word bytesText.
   */
  step?: ReleaseStep;
  /** "3.0 MiB of 12.0 MiB" while bytes move. */
  bytesText?: string;
}

/**
 * Array order is the order shown in the header; the second item of each pair is a catalogue key.
 */
const STEPS: ReadonlyArray<[ReleaseStep, string]> = [
  ['review', 'quarantine.stepReview'],
  ['verify', 'quarantine.stepVerify'],
  ['write', 'quarantine.stepWrite'],
];

/** Whether every row is reviewed, digested and free to land. */
export function releasable(rows: ReviewRow[], takenOnHost: string[]): boolean {
  // The length test is needed because every returns true for an empty array. One unfit row or one
  // taken name blocks the whole batch: with two rows ready and a third pending, the result is
  // false. The state test precedes reviewedFileOf because only a ready row has a review to pass.
  return (
    rows.length > 0 &&
    takenOnHost.length === 0 &&
    rows.every((row) => row.state === 'ready' && reviewedFileOf(row.review) !== null)
  );
}

/**
 * Draws one row in any of its three states. Pending and failed rows both show "…" for size and
 * type; a failed one then shows its error where the warning and digest would be.
 */
function ReviewCard({ row, destination }: { row: ReviewRow; destination: string }) {
  const { t } = useI18n();
  // Null for pending and failed rows alike, so below this point only refusal tells the two apart.
  const review = row.state === 'ready' ? row.review : null;
  // False until a review exists, so a pending card carries the general warning and may change to
  // the executable one when the review arrives.
  const executable = review ? reviewLooksExecutable(review) : false;
  // A failed row's error and a ready row's refusal share one slot. The final ?? null matters for a
  // pending row: the markup compares with null strictly, so undefined would draw an empty refusal
  // box and hide the digest section.
  const refusal = row.state === 'failed' ? row.error : (review?.refusal ?? null);
  // The first item is the React key and the test id suffix, as in "quarantine-size". Name and
  // source go through NameText so that control characters show as marks. A reviewed entry without
  // a size reads "—", which differs from the "…" of one not reviewed.
  const facts: Array<[string, string, ReactNode]> = [
    ['name', t('quarantine.name'), <NameText name={row.name} />],
    ['source', t('quarantine.source'), <NameText name={row.source} isPath />],
    ['size', t('quarantine.size'), review ? formatSize(review.size) : '…'],
    ['type', t('quarantine.type'), review ? reviewedFileType(review) : '…'],
    ['destination', t('quarantine.destination'), destination],
  ];
  const lookupClass =
    'flex items-center gap-1 rounded border border-line px-2 py-1 font-mono text-[11px] hover:bg-line/60 disabled:opacity-50';
  // The refusal box and the warning box exclude each other, and the digest section appears only
  // without a refusal. The lookup button stays disabled until there is a digest to build the
  // address from.
  return (
    <article className="flex flex-col gap-3 rounded border border-line p-3" data-testid="quarantine-file">
      <dl className="grid grid-cols-[7rem_1fr] gap-x-3 gap-y-1 text-sm">
        {facts.map(([key, label, value]) => (
          <div key={key} className="contents">
            <dt className="font-mono text-[11px] uppercase tracking-wide text-muted">{label}</dt>
            <dd
              className="whitespace-pre-wrap font-mono text-xs [overflow-wrap:anywhere]"
              data-testid={`quarantine-${key}`}
            >
              {value}
            </dd>
          </div>
        ))}
      </dl>
      {refusal !== null ? (
        <div
          className="flex items-start gap-2 rounded border border-danger/50 bg-danger/10 p-3 text-sm"
          data-testid="quarantine-refusal"
        >
          <Ban size={16} className="mt-0.5 shrink-0 text-danger" aria-hidden="true" />
          <span className="break-words">{refusal}</span>
        </div>
      ) : (
        <div
          className="flex items-start gap-2 rounded border border-warn/50 bg-warn/10 p-3 text-sm"
          data-testid="quarantine-warning"
        >
          <AlertTriangle size={16} className="mt-0.5 shrink-0 text-warn" aria-hidden="true" />
          <span>{t(executable ? 'quarantine.executableWarning' : 'quarantine.generalWarning')}</span>
        </div>
      )}
      {refusal === null && (
        <section className="flex flex-col gap-2">
          <div className="flex items-center justify-between gap-2">
            <h4 className="font-mono text-xs font-bold">{t('quarantine.sha256VerificationHeading')}</h4>
            <span className="flex items-center gap-1 font-mono text-[10px] text-ok">
              <ShieldCheck size={12} aria-hidden="true" />
              {t('quarantine.preExtractionCheck')}
            </span>
          </div>
          <p
            className="break-all rounded border border-line bg-paper p-2 font-mono text-xs"
            data-testid="quarantine-digest"
          >
            {review?.sha256 ?? t('quarantine.hashComputing')}
          </p>
          <div className="flex items-center gap-3">
            {/* A button, not a link: a browser connects ahead to a link's host as soon as it is pointed at. */}
            <button
              type="button"
              className={lookupClass}
              disabled={!review?.sha256}
              onClick={() => {
                // The window policy hands an https address opened in a new window to the system browser.
                if (review?.sha256) window.open(reputationLookupUrl(review.sha256), '_blank', 'noopener');
              }}
              data-testid="quarantine-lookup"
            >
              <ExternalLink size={12} aria-hidden="true" />
              {t('quarantine.verifyShaVirusTotal')}
            </button>
            <span className="font-mono text-[10px] text-muted">{t('quarantine.reputationLookup')}</span>
          </div>
        </section>
      )}
    </article>
  );
}

/** The review step every copy out of a workspace passes before anything is fetched. */
export function QuarantineModal({
  open,
  rows,
  destination,
  takenOnHost,
  onClose,
  onRelease,
  onDiscard,
  releasing = false,
  releaseProgress = 0,
  step = 'review',
  bytesText = '',
}: QuarantineModalProps) {
  // Has to stay above the early return: React requires the same hooks in the same order on each
  // render, and open changes between renders.
  const { t } = useI18n();
  if (!open) return null;
  // Outside a release the header highlights the review step whatever step holds, so a value left
  // from an earlier run has no effect.
  const current = releasing ? step : 'review';
  // Computed from the props on each render, so the button follows a row turning ready or a name
  // becoming taken with no stored state to keep in step.
  const canRelease = releasable(rows, takenOnHost);

  // Taken names give one message for the whole batch, not one per card. Continue needs canRelease
  // and no running release, while discard is barred only during a release, so a batch with refused
  // or pending rows can still be discarded.
  return (
    <ModalFrame
      testId="quarantine-modal"
      label={t('quarantine.title')}
      backdropClassName="bg-ink/40 p-4"
      className="flex max-h-full w-full max-w-xl flex-col overflow-hidden shadow-xl"
    >
      <header className="flex items-center justify-between gap-3 border-b border-line px-5 py-3">
        <h2 className="font-serif text-lg">{t('quarantine.title')}</h2>
        <ol className="flex gap-3 font-mono text-[10px] tracking-widest" data-testid="quarantine-steps">
          {STEPS.map(([key, label]) => (
            <li
              key={key}
              className={key === current ? 'font-bold text-ink' : 'text-muted opacity-60'}
              aria-current={key === current ? 'step' : undefined}
            >
              {t(label)}
            </li>
          ))}
        </ol>
        {/* The release lands or fails within moments; its end is what the user waits for. */}
        <ModalCloseButton onClose={onClose} disabled={releasing} />
      </header>

      <div className="flex flex-col gap-4 overflow-y-auto px-5 py-4">
        <div>
          <h3 className="text-base font-semibold">
            {t(rows.length > 1 ? 'quarantine.reviewHeadingMany' : 'quarantine.reviewHeading', {
              count: rows.length,
            })}
          </h3>
          <p className="mt-1 text-sm text-muted" data-testid="quarantine-description">
            {t(releasing ? 'quarantine.releasingDesc' : 'quarantine.reviewDesc')}
          </p>
        </div>

        {rows.map((row) => (
          <ReviewCard key={row.path} row={row} destination={destination} />
        ))}

        {takenOnHost.length > 0 && (
          <div
            className="flex items-start gap-2 rounded border border-danger/50 bg-danger/10 p-3 text-sm"
            data-testid="quarantine-taken"
          >
            <Ban size={16} className="mt-0.5 shrink-0 text-danger" aria-hidden="true" />
            <span className="whitespace-pre-wrap break-all">
              {t('quarantine.hostNameTaken', { names: takenOnHost.join(', '), path: destination })}
            </span>
          </div>
        )}

        {releasing && (
          <div
            className="flex flex-col gap-2 rounded border border-line p-3"
            data-testid="quarantine-progress"
          >
            <div className="flex justify-between font-mono text-xs">
              <span>{t('quarantine.releasing')}</span>
              <span>{t('fileManager.percent', { percent: releaseProgress })}</span>
            </div>
            <ProgressBar percent={releaseProgress} />
            <p className="font-mono text-[10px] text-muted" data-testid="quarantine-progress-text">
              {step === 'write'
                ? t('quarantine.writingProgress', { percent: String(releaseProgress) })
                : t('quarantine.verifyingProgress', { bytes: bytesText })}
            </p>
          </div>
        )}
      </div>

      <footer className="flex items-center justify-end gap-2 border-t border-line px-5 py-3">
        <button
          type="button"
          className="rounded border border-line px-3 py-1.5 font-mono text-xs hover:bg-line/60 disabled:opacity-60"
          disabled={releasing}
          onClick={onDiscard}
        >
          {t('quarantine.discardFileBtn')}
        </button>
        <button
          type="button"
          className="flex items-center gap-2 rounded bg-ink px-3 py-1.5 font-mono text-xs text-paper hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40"
          disabled={releasing || !canRelease}
          onClick={onRelease}
          data-testid="quarantine-continue"
        >
          {releasing ? (
            <>
              <Loader2 size={14} className="animate-spin" aria-hidden="true" />
              {t('quarantine.releasing')}
            </>
          ) : (
            <>
              {t('common.continue')}
              <ArrowRight size={14} aria-hidden="true" />
            </>
          )}
        </button>
      </footer>
    </ModalFrame>
  );
}
