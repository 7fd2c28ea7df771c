/*
 * Shows the log of one workspace in a dialog where it can be filtered, copied, exported, reloaded
 * or revealed. The text is loaded on mount and again when the workspace id changes, then split
 * into lines, narrowed by the filter and coloured by line style. Filtering affects the display
 * alone: copying takes the full loaded text, and export and reveal send just the workspace id.
 * Failures of loading, exporting and revealing share one error line.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Check, Copy, Download, FolderOpen, Loader2, RefreshCw, Search } from 'lucide-react';
import type { WorkspaceConfig } from '../../../shared/workspace';
import { errorMessage, unwrap } from '../../../shared/result';
import { api } from '../lib/api';
import { useI18n } from '../lib/i18n';
import { ModalCloseButton, ModalFrame } from './ModalFrame';
import { filterLogLines, logLineStyle, splitLogLines, type LogLineStyle } from '../lib/support-log';

/** How long the copy confirmation stays. */
export const COPY_CONFIRMATION_MS = 2000;

/**
 * One set of classes for each style that logLineStyle can return. The Record type makes a newly
 * added style a compile error until it has its classes.
 */
const LINE_CLASSES: Readonly<Record<LogLineStyle, string>> = {
  error: 'font-bold text-red-400',
  warn: 'font-bold text-amber-300',
  info: 'text-stone-200',
  container: 'text-emerald-400',
  rule: 'text-stone-500',
  field: 'font-semibold text-orange-300',
  plain: 'text-stone-200',
};

interface WorkspaceLogModalProps {
  workspace: WorkspaceConfig;
  onClose: () => void;
}

export function WorkspaceLogModal({ workspace, onClose }: WorkspaceLogModalProps) {
  const { t } = useI18n();
  const [logText, setLogText] = useState('');
  // Starts as true because the first load begins in an effect, after the first render. Starting
  // with false would show the message for an empty log for a moment.
  const [loading, setLoading] = useState(true);
  // The newest failure replaces the one before it, and the next load clears it.
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [filter, setFilter] = useState('');
  const [autoScroll, setAutoScroll] = useState(true);
  const bodyRef = useRef<HTMLDivElement>(null);
  // Undefined means that no copy confirmation is running, and copy relies on that to decide
  // whether to start a timer.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const workspaceId = workspace.id;

  // Only the latest load may apply its answer: one for a previous workspace arriving late must
  // not replace the log now shown.
  const latestLoad = useRef(0);
  const load = useCallback(async () => {
    // Numbers the loads so that a late answer can be told apart. If workspace A takes token 1 and
    // a switch to B takes token 2, A's answer finds 1 against 2 and is dropped.
    const token = ++latestLoad.current;
    setLoading(true);
    setError(null);
    try {
      const text = await unwrap(api.logs.getWorkspaceLog(workspaceId));
      // The old text is replaced only when a new one arrives, so a reload keeps the lines on
      // screen and a failed reload leaves them there under the error.
      if (token === latestLoad.current) setLogText(text);
    } catch (failure) {
      if (token === latestLoad.current) setError(errorMessage(failure));
    } finally {
      // An outdated load must not end the loading state either, or the buttons would be enabled
      // while the newer request is still under way.
      if (token === latestLoad.current) setLoading(false);
    }
  }, [workspaceId]);

  // The identity of load changes with workspaceId alone, so this runs on mount and when another
  // workspace is shown, not on every render.
  useEffect(() => {
    void load();
  }, [load]);

  // Stops a pending confirmation timer on unmount, so it does not fire for a dialog that is gone.
  // Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  // The filter is left out on purpose: narrowing the lines does not move the view.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so new text appears already scrolled to its
    // end. Switching auto-scroll on jumps there at once; switching it off leaves the view where it
    // is.
    const body = bodyRef.current;
    if (autoScroll && body) body.scrollTop = body.scrollHeight;
  }, [logText, autoScroll]);

  // Splitting and filtering are remembered separately, so typing in the filter box does not split
  // the whole log again.
  const lines = useMemo(() => splitLogLines(logText), [logText]);
  const shown = useMemo(() => filterLogLines(lines, filter), [lines, filter]);
  // Tests the raw input, so even a single space counts as filtering for the labels. It decides
  // between the no-match and empty-log messages and adds the filtered note to the line count.
  const filtering = filter !== '';

  // Copies the whole loaded text even when a filter hides part of it.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(logText);
    } catch {
      // A refused clipboard write ends here without a message; the button simply does not change
      // to its copied state.
      return;
    }
    setCopied(true);
    // The confirmation ends two seconds after the first copy; a later copy does not extend it.
    if (copyTimer.current === undefined) {
      copyTimer.current = setTimeout(() => {
        // Has to be reset when the timer fires. With the old handle left in place, the next copy
        // would take a confirmation as still running, start no timer and leave the copied label on
        // for good.
        copyTimer.current = undefined;
        setCopied(false);
      }, COPY_CONFIRMATION_MS);
    }
  };

  // Sends only the workspace id, so neither the filter nor the text loaded here is part of the
  // request. The exporting flag keeps the button disabled until the call settles, whether it
  // succeeds or fails.
  const exportLog = async () => {
    setExporting(true);
    try {
      await unwrap(api.logs.exportWorkspace(workspaceId));
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setExporting(false);
    }
  };

  const reveal = async () => {
    try {
      await unwrap(api.logs.showWorkspace(workspaceId));
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  const toolbarButton =
    'flex items-center gap-1.5 rounded-md border border-line px-3 py-1.5 font-mono text-xs hover:bg-line/40 disabled:cursor-not-allowed disabled:opacity-50';

  return (
    <ModalFrame
      testId="workspace-log-modal"
      label={t('workspaceLogModal.title')}
      backdropClassName="bg-black/50 p-6"
      className="flex h-[85vh] w-full max-w-5xl flex-col shadow-xl"
      onBackdropMouseDown={(event) => {
        // A press inside the dialog bubbles up with a deeper element as its target, so only a
        // press on the backdrop itself closes. Because this listens for the mouse going down,
        // selecting log text and letting go outside the dialog does not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <header className="flex items-center justify-between gap-3 border-b border-line px-5 py-3">
        <div className="flex min-w-0 items-center gap-3">
          <span className="rounded bg-accent/15 px-2 py-0.5 font-mono text-[10px] font-bold tracking-widest text-accent">
            {t('workspaceLogModal.badge')}
          </span>
          <h2 className="truncate font-serif text-xl" data-testid="log-workspace-name">
            {workspace.name}
          </h2>
          <span className="font-mono text-xs text-muted">{`(${workspace.id.slice(0, 8)}...)`}</span>
        </div>
        <div className="flex items-center gap-1">
          <button
            type="button"
            className="rounded p-1.5 text-muted hover:bg-line/60 hover:text-ink disabled:opacity-50"
            title={t('workspaceLogModal.refreshBtn')}
            aria-label={t('workspaceLogModal.refreshBtn')}
            disabled={loading}
            onClick={() => void load()}
          >
            <RefreshCw size={16} className={loading ? 'animate-spin' : undefined} aria-hidden="true" />
          </button>
          <ModalCloseButton onClose={onClose} padding="p-1.5" />
        </div>
      </header>

      <div className="flex flex-wrap items-center gap-2 border-b border-line px-5 py-2.5">
        <label className="flex min-w-56 flex-1 items-center gap-2 rounded-md border border-line bg-paper px-2.5 py-1.5">
          <Search size={14} className="text-muted" aria-hidden="true" />
          <input
            type="text"
            className="w-full bg-transparent font-mono text-xs outline-none"
            placeholder={t('workspaceLogModal.filterPlaceholder')}
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
            data-testid="log-filter"
          />
        </label>
        <label className="flex items-center gap-1.5 font-mono text-xs">
          <input
            type="checkbox"
            checked={autoScroll}
            onChange={(event) => setAutoScroll(event.target.checked)}
          />
          {t('workspaceLogModal.autoScroll')}
        </label>
        <button
          type="button"
          className={toolbarButton}
          disabled={loading || logText === ''}
          onClick={() => void copy()}
          data-testid="log-copy"
        >
          {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          {copied ? t('workspaceLogModal.copiedBtn') : t('workspaceLogModal.copyBtn')}
        </button>
        <button
          type="button"
          className={toolbarButton}
          disabled={loading}
          onClick={() => void reveal()}
          data-testid="log-reveal"
        >
          <FolderOpen size={14} aria-hidden="true" />
          {t('workspaceLogModal.revealBtn')}
        </button>
        <button
          type="button"
          className="flex items-center gap-1.5 rounded-md bg-accent px-3 py-1.5 font-mono text-xs text-white hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50"
          disabled={loading || exporting || logText === ''}
          onClick={() => void exportLog()}
          data-testid="log-export"
        >
          <Download size={14} aria-hidden="true" />
          {t('workspaceLogModal.exportBtn')}
        </button>
      </div>

      {error !== null && (
        <div
          role="alert"
          className="border-b border-danger/40 bg-danger/10 px-5 py-2 font-mono text-xs text-danger"
          data-testid="log-error"
        >
          {error}
        </div>
      )}

      <div
        ref={bodyRef}
        className="min-h-0 flex-1 overflow-auto bg-stone-950 px-4 py-3 font-mono text-xs leading-5"
        data-testid="log-body"
      >
        {loading && logText === '' ? (
          <div className="flex items-center gap-2 text-stone-400">
            <Loader2 size={14} className="animate-spin" aria-hidden="true" />
            {t('workspaceLogModal.loading')}
          </div>
        ) : shown.length === 0 ? (
          <div className="text-stone-400" data-testid="log-empty">
            {filtering ? t('workspaceLogModal.noMatches') : t('workspaceLogModal.empty')}
          </div>
        ) : (
          // Lines are drawn as text nodes, never as markup.
          <div className="w-max min-w-full select-text">
            {shown.map((line, index) => (
              <div key={index} className={`whitespace-pre ${LINE_CLASSES[logLineStyle(line)]}`}>
                {line === '' ? '\u00a0' : line}
              </div>
            ))}
          </div>
        )}
      </div>

      <footer className="flex items-center justify-between gap-3 border-t border-line px-5 py-2.5 font-mono text-xs text-muted">
        <span data-testid="log-line-count">
          {t('workspaceLogModal.lineCount', { count: shown.length })}
          {filtering && ` (${t('workspaceLogModal.filtered')})`}
        </span>
        <span>{t('workspaceLogModal.footerHint')}</span>
      </footer>
    </ModalFrame>
  );
}
