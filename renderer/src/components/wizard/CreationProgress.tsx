/*
 * Shows how a creation is getting on: a list of steps, a bar, a log that can be opened and, when a
 * feature has failed, a panel for deciding what to do next. The rows, stage text and bar come from
 * the latest event, passed in as a prop, while the log collects events through its own
 * subscription. A decision goes to the main process through sendDecision. Its outcome is not
 * awaited here; it shows up as further events or as changed props.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, Check, ChevronDown, ChevronRight, Loader2, RotateCw } from 'lucide-react';
import type { WorkspaceAddons, WorkspaceMode } from '../../../../shared/modes';
import type {
  CreateDecisionKind,
  CreateProgressEvent,
  DesktopEnvironment,
} from '../../../../shared/workspace';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { ErrorBox } from './ErrorBox';
import { appendLog, eventPercent, progressRows, stepDefinitions, type ProgressRow } from './progress-model';
import { sendDecision } from './send-decision';

interface CreationProgressProps {
  username: string;
  mode: WorkspaceMode;
  addons: WorkspaceAddons;
  desktopEnvironment: DesktopEnvironment;
  /**
   * True while the create call is still unanswered, including the time it waits for a decision.
   */
  submitting: boolean;
  /**
   * The latest event, or null before the first one.
   */
  progress: CreateProgressEvent | null;
  error: string | null;
  /** The request has failed, whether or not its message is still shown. */
  failed: boolean;
  /** Called once the main process has taken an "abort". */
  onAbortSent?: () => void;
}

/**
 * Ids of the progress rows that stand for features; the notice at the top names only these.
 */
const FEATURE_ROWS = new Set(['desktop', 'editor', 'x11']);

export function CreationProgress(props: CreationProgressProps) {
  const { t } = useI18n();
  const { progress } = props;
  const [logs, setLogs] = useState<readonly string[]>([]);
  const [showStdout, setShowStdout] = useState(false);
  const [resolvingAction, setResolvingAction] = useState(false);
  const [sendFailure, setSendFailure] = useState<string | null>(null);
  // Lets the subscription effect, which runs only on mount, read the latest event without
  // depending on it. As a dependency, progress would cause a new subscription and a restarted log
  // with every event.
  const held = useRef(progress);
  held.current = progress;
  const logBox = useRef<HTMLPreElement | null>(null);

  // Every event reaches the log, the one held when the view appears included. The view listens
  // itself: several events can arrive before the next drawing, and the held one is only the last.
  useEffect(() => {
    // previous and lines live in the effect's closure, not in state, so events that arrive between
    // two renders still build on one another in order.
    let previous = held.current;
    let lines = previous ? appendLog([], previous, null) : [];
    setLogs(lines);
    // The returned function unsubscribes on unmount.
    return api.workspaces.onCreateProgress((event) => {
      // The order matters: the line is added with the event before it, and only then does this
      // event become the previous one.
      lines = appendLog(lines, event, previous);
      previous = event;
      setLogs(lines);
    });
  }, []);

  useEffect(() => {
    // Keeps the newest line in view, both when lines arrive and when the log is opened. While the
    // log is hidden there is no box and nothing happens.
    const box = logBox.current;
    if (showStdout && box) box.scrollTop = box.scrollHeight;
  }, [logs, showStdout]);

  // The events' percentages may step back (a feature's first report after its start line);
  // the bar keeps the highest of one creation.
  const [shown, setShown] = useState({ workspaceId: '', percent: 0 });
  const percent = eventPercent(progress);
  // Before the first event the id is empty, which matches the initial value of shown.
  const workspaceId = progress?.workspaceId ?? '';
  // Within one workspace, 40 followed by 35 stays at 40. When the id changes, the old maximum is
  // dropped and the new creation starts from its own percentage.
  const barPercent = shown.workspaceId === workspaceId ? Math.max(shown.percent, percent) : percent;
  // Setting state during rendering makes React render again at once, before anything is painted.
  // The condition ends this: on the second pass id and percentage already match.
  if (shown.workspaceId !== workspaceId || shown.percent !== barPercent)
    setShown({ workspaceId, percent: barPercent });

  // The last argument marks the request as failed only once it has ended, so a failure from an
  // earlier try does not colour the rows of a new one.
  const rows = useMemo(
    () =>
      progressRows(
        stepDefinitions({
          username: props.username,
          mode: props.mode,
          addons: props.addons,
          desktopEnvironment: props.desktopEnvironment,
        }),
        progress,
        !props.submitting && props.failed,
      ),
    [
      props.username,
      props.mode,
      props.addons,
      props.desktopEnvironment,
      progress,
      props.submitting,
      props.failed,
    ],
  );

  // A request that failed outside a decision (an image that could not be pulled, a set-up
  // step) leaves its last event's text behind; the card shows the failure instead.
  const failedHere = !props.submitting && props.failed && !progress?.awaitingAction;

  // The features this creation installs, by the names their progress rows carry.
  const chosenFeatures = rows.filter((row) => FEATURE_ROWS.has(row.id)).map((row) => row.label);

  // Sends one decision for the failed feature. The buttons are locked only until the main process
  // has taken it, not until it has been carried out. If sending fails, the text appears in the
  // panel and the user can choose again.
  const handleResolve = async (decision: CreateDecisionKind) => {
    // A decision is addressed by workspace id, so without one there is nothing to send.
    if (!progress?.workspaceId) return;
    setResolvingAction(true);
    setSendFailure(null);
    // The creation's failed answer comes only after the container is removed, well after this one.
    const failure = await sendDecision(progress.workspaceId, decision);
    // Reported only when the abort was really taken. An abort that failed to send must not make a
    // later failure look intended.
    if (failure === null && decision === 'abort') props.onAbortSent?.();
    // Null after a success, so this also leaves an earlier message cleared.
    setSendFailure(failure);
    setResolvingAction(false);
  };

  // The failure panel remains after the request has ended, but without its buttons. In the card,
  // the error text comes first after a failure, then the event's message, then a waiting text, so
  // the line is never blank. The percentage is held between 0 and 100 for the bar's width only:
  // 104 would give a width of 100%.
  return (
    <div className="flex flex-col gap-4" data-testid="wizard-progress">
      <div className="rounded-lg border border-line bg-paper p-4">
        <p className="font-mono text-[10px] font-bold tracking-widest text-accent">
          {t('provisioning.combinedNoticeBadge')}
        </p>
        <h3 className="mt-1 font-serif text-2xl">{t('provisioning.combinedTitle')}</h3>
        <p className="mt-1 text-sm text-muted" data-testid="progress-notice">
          {chosenFeatures.length > 0
            ? t('provisioning.combinedNoticeDesc', { features: chosenFeatures.join(', ') })
            : t('provisioning.combinedNoticeDescNoFeatures')}
        </p>
      </div>

      <ol className="flex flex-col gap-1.5" data-testid="progress-rows">
        {rows.map((row, index) => (
          <ProgressRowView key={row.id} row={row} index={index} />
        ))}
      </ol>

      {progress?.awaitingAction && (
        <FailurePanel
          event={progress}
          // Only a creation still under way waits for a decision.
          decisionsOpen={props.submitting}
          resolving={resolvingAction}
          sendFailure={sendFailure}
          onResolve={(decision) => void handleResolve(decision)}
        />
      )}

      <div className="rounded-lg border border-line bg-paper p-4" data-testid="progress-card">
        <div className="flex items-baseline justify-between gap-4">
          <span className="font-semibold" data-testid="progress-stage">
            {failedHere ? t('provisioning.creationFailed') : (progress?.stage ?? t('provisioning.starting'))}
          </span>
          <span className="font-mono text-sm" data-testid="progress-percent">
            {t('provisioning.percentValue', { percent: barPercent })}
          </span>
        </div>
        <div className="mt-2 h-2 overflow-hidden rounded-full bg-line">
          <div
            className="h-full rounded-full bg-accent transition-[width] duration-500 ease-out"
            style={{ width: `${Math.min(100, Math.max(0, barPercent))}%` }}
            data-testid="progress-bar"
          />
        </div>
        <p className="mt-2 truncate font-mono text-xs text-muted" data-testid="progress-message">
          {(failedHere && props.error) || progress?.message || t('provisioning.waitingOutput')}
        </p>
      </div>

      <div>
        <button
          type="button"
          className="flex items-center gap-1 font-mono text-xs text-muted hover:text-ink"
          onClick={() => setShowStdout(!showStdout)}
          data-testid="progress-log-toggle"
        >
          {showStdout ? (
            <ChevronDown size={14} aria-hidden="true" />
          ) : (
            <ChevronRight size={14} aria-hidden="true" />
          )}
          {showStdout ? t('provisioning.hideStdout') : t('provisioning.showStdout')}
        </button>
        {showStdout && (
          <pre
            ref={logBox}
            className="mt-2 max-h-48 overflow-y-auto whitespace-pre-wrap break-words rounded-md border border-line bg-neutral-900 p-3 font-mono text-[11px] text-neutral-100 select-text"
            data-testid="progress-log"
          >
            {logs.length > 0 ? logs.join('\n') : <em>{t('provisioning.waitingLogs')}</em>}
          </pre>
        )}
      </div>

      {props.error && <ErrorBox message={props.error} />}
    </div>
  );
}

/**
 * The number is the row's position padded to two digits, so index 0 shows "01" and index 10 shows
 * "11". The count of attempts appears only on a failed row that carries one, and a count of 0 is
 * shown as 1.
 */
function ProgressRowView({ row, index }: { row: ProgressRow; index: number }) {
  const { t } = useI18n();
  // A lookup over the four statuses; completed needs no extra classes. A status added to the type
  // would need an entry here and a case in RowMark.
  const look = {
    completed: '',
    running: 'bg-surface font-semibold',
    failed: 'bg-danger/10 font-semibold text-danger',
    queued: 'text-muted',
  }[row.status];
  return (
    <li
      className={`flex items-center gap-3 rounded-md border border-line px-3 py-2 text-sm ${look}`}
      data-testid={`progress-row-${row.id}`}
      data-status={row.status}
    >
      <span className="font-mono text-xs text-muted">{String(index + 1).padStart(2, '0')}</span>
      <span className="flex-1" data-testid="row-label">
        {row.label}
        {row.status === 'failed' && row.failureCount !== undefined && ' '}
        {row.status === 'failed' && row.failureCount !== undefined && (
          <span className="font-normal">
            {t('provisioning.failedAttempt', { count: row.failureCount || 1 })}
          </span>
        )}
      </span>
      <RowMark status={row.status} />
    </li>
  );
}

/**
 * The marks are hidden from screen readers. The row exposes its status in data-status, and only
 * the failed mark is text, which is why it is translated.
 */
function RowMark({ status }: { status: ProgressRow['status'] }) {
  const { t } = useI18n();
  if (status === 'completed')
    return (
      <span className="flex h-4 w-4 items-center justify-center bg-ink text-paper" aria-hidden="true">
        <Check size={11} strokeWidth={3} />
      </span>
    );
  if (status === 'running')
    return <Loader2 size={16} className="animate-spin text-accent" aria-hidden="true" />;
  if (status === 'failed')
    return (
      <span
        className="flex h-4 w-4 items-center justify-center bg-danger font-mono text-[11px] font-bold text-white"
        aria-hidden="true"
      >
        {t('provisioning.failedMark')}
      </span>
    );
  // Queued is what remains after the other three: an empty box of the same size as the marks for
  // completed and failed, so the rows stay aligned.
  return <span className="h-4 w-4 border border-line" aria-hidden="true" />;
}

/**
 * Explains the failed feature and offers the decisions: retry and abort for any feature, skip only
 * for an optional one. It sends nothing itself; the chosen kind goes up through onResolve, and the
 * parent passes back resolving and sendFailure.
 */
function FailurePanel({
  event,
  decisionsOpen,
  resolving,
  sendFailure,
  onResolve,
}: {
  event: CreateProgressEvent;
  /**
   * When false, the panel is a plain report: the explanation and buttons go, while the error text
   * stays.
   */
  decisionsOpen: boolean;
  /**
   * True while a decision is being sent. It disables all the buttons, so two different decisions
   * cannot overlap.
   */
  resolving: boolean;
  /**
   * Why the last decision could not be sent, or null. This is separate from the feature's own
   * error, which comes from the event.
   */
  sendFailure: string | null;
  onResolve: (decision: CreateDecisionKind) => void;
}) {
  const { t } = useI18n();
  // The event may carry no feature. The empty string keeps the next line working and gives an
  // empty title.
  const feature = event.feature ?? '';
  // Only the first letter is raised: "desktop" becomes "Desktop" and "x11" becomes "X11".
  const title = feature.charAt(0).toUpperCase() + feature.slice(1);
  return (
    <div className="rounded-lg border border-danger/50 bg-danger/5 p-4" data-testid="failure-panel">
      <div className="flex items-start justify-between gap-4">
        <div className="flex items-start gap-2">
          <AlertTriangle size={18} className="mt-0.5 text-danger" aria-hidden="true" />
          <div>
            <p className="font-mono text-[10px] font-bold tracking-widest text-danger">
              {t('provisioning.failureBadge')}
            </p>
            <h4 className="font-serif text-xl" data-testid="failure-title">
              {t('provisioning.featureFailedTitle', { feature: title })}
            </h4>
          </div>
        </div>
        {event.isOptional && (
          <span
            className="rounded border border-line px-2 py-0.5 font-mono text-[10px]"
            data-testid="failure-optional"
          >
            {t('provisioning.optionalFeature')}
          </span>
        )}
      </div>
      <p
        className="mt-3 whitespace-pre-wrap break-words rounded-md border border-danger/40 bg-danger/10 px-3 py-2 font-mono text-xs text-danger"
        data-testid="failure-error"
      >
        {event.error || event.message}
      </p>
      {decisionsOpen && (
        <>
          <p className="mt-3 text-sm text-muted" data-testid="failure-explanation">
            {event.isOptional
              ? t('provisioning.optionalFailureDesc')
              : t('provisioning.mandatoryFailureDesc')}
          </p>
          <div className="mt-3 flex flex-wrap items-center gap-2" data-testid="failure-actions">
            <button
              type="button"
              className="flex items-center gap-1.5 rounded-md bg-ink px-3 py-1.5 text-sm text-paper disabled:opacity-50"
              disabled={resolving}
              onClick={() => onResolve('retry')}
              data-testid="failure-retry"
            >
              <RotateCw size={14} className={resolving ? 'animate-spin' : ''} aria-hidden="true" />
              {t('provisioning.retryFromPointBtn')}
            </button>
            {event.isOptional && (
              <button
                type="button"
                className="rounded-md border border-line px-3 py-1.5 text-sm hover:bg-surface disabled:opacity-50"
                disabled={resolving}
                onClick={() => onResolve('skip')}
                data-testid="failure-skip"
              >
                {t('provisioning.skipFeatureBtn')}
              </button>
            )}
            <button
              type="button"
              className="ml-auto text-sm text-danger underline disabled:opacity-50"
              disabled={resolving}
              onClick={() => onResolve('abort')}
              data-testid="failure-abort"
            >
              {t('provisioning.abortSetupBtn')}
            </button>
          </div>
        </>
      )}
      {sendFailure !== null && (
        <p role="alert" className="mt-3 text-sm text-danger" data-testid="failure-send-error">
          {sendFailure}
        </p>
      )}
    </div>
  );
}
