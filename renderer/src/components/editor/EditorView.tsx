/*
 * Starts, shows and stops a workspace's code editor. Whether the editor is meant to be on lives in
 * a shared store keyed by workspace, while the connection token, loading and error states are
 * local. There are two ways to start: the button's own handler, and an effect that starts the
 * editor again when the view is shown, retried or given a new host port while the store says it is
 * on. A ref lets the effect skip the run that the button triggered, so one click sends one
 * request.
 */
import { Code2, Loader2, Maximize2, Minimize2, Play, RotateCw, Square } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { editorPageUrl } from '../../../../shared/editor';
import { unwrap } from '../../../../shared/result';
import { api } from '../../lib/api';
import { useFullscreen } from '../../lib/fullscreen';
import { useI18n } from '../../lib/i18n';
import { useFeatureSessionStore } from '../../stores/useFeatureSessionStore';
import { EmbeddedWebView } from '../EmbeddedWebView';

interface EditorViewProps {
  workspaceId: string;
  /** The editor's host port on the loopback interface. */
  hostPort: number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The workspace's code editor: a stopped card, or the running editor's page in a frame. */
export function EditorView({ workspaceId, hostPort }: EditorViewProps) {
  const { t } = useI18n();
  // Compared with true, so a workspace without an entry counts as off.
  const active = useFeatureSessionStore((state) => state.activeEditor[workspaceId] === true);
  const setEditorActive = useFeatureSessionStore((state) => state.setEditorActive);
  const setRunning = useFeatureSessionStore((state) => state.setRunning);
  const [loading, setLoading] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only its change matters: Retry bumps it to run the effect again when its other dependencies
  // are unchanged.
  const [retryCount, setRetryCount] = useState(0);
  // The connection token of the latest start, kept for its workspace only and never shown.
  const [session, setSession] = useState<{ workspaceId: string; token: string } | null>(null);
  // Holds a workspace id, not a flag, so a button start in one workspace cannot suppress the
  // automatic start of another.
  const startedByButton = useRef<string | null>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const [fullscreen, toggleFullscreen] = useFullscreen(frameRef);

  // The editor comes back by itself when the view is shown for a workspace whose editor is on,
  // and when the workspace was restarted behind the view (a new host port, a server gone).
  useEffect(() => {
    if (!active) return;
    // The button's handler already has a request under way. The mark is used up here, so a later
    // run for the same workspace, such as after a new host port, starts the editor as usual.
    if (startedByButton.current === workspaceId) {
      startedByButton.current = null;
      return;
    }
    // Belongs to this run alone. Cleanup sets it to false, so an answer that arrives after a
    // switch of workspace cannot fill in the wrong token or error.
    let current = true;
    setLoading(true);
    setError(null);
    unwrap(api.features.startEditor(workspaceId))
      .then((answer) => {
        // Recorded even if the view has moved on, because the store entry is keyed by this run's
        // workspace; the local state may by then belong to another.
        setRunning('editor', workspaceId, true);
        if (current) setSession({ workspaceId, token: answer.editorToken });
      })
      .catch((failure: unknown) => {
        // The active entry stays on, so the error and its Retry button are shown, not the stopped
        // card.
        setRunning('editor', workspaceId, false);
        if (current) setError(message(failure));
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
      // Needed here because the finally above leaves loading alone once current is false.
      setLoading(false);
    };
  }, [workspaceId, active, retryCount, hostPort]);

  const start = async () => {
    // Must come before the store turns active, since that change is what runs the effect that
    // reads this mark.
    startedByButton.current = workspaceId;
    setEditorActive(workspaceId, true);
    setLoading(true);
    setError(null);
    try {
      const answer = await unwrap(api.features.startEditor(workspaceId));
      setRunning('editor', workspaceId, true);
      setSession({ workspaceId, token: answer.editorToken });
    } catch {
      // A failed button start turns the entry off again, which brings back the stopped card; a
      // failed automatic start keeps it on and shows the error.
      setEditorActive(workspaceId, false);
      setRunning('editor', workspaceId, false);
    } finally {
      setLoading(false);
    }
  };

  const stop = async () => {
    setStopping(true);
    try {
      await api.features.stopEditor(workspaceId);
    } catch (failure) {
      console.error('Failed to stop editor:', failure);
    }
    // Reached after a rejected stop call as well: the view returns to the stopped card and forgets
    // the token, so the page can only come back through a new start.
    setEditorActive(workspaceId, false);
    setRunning('editor', workspaceId, false);
    setSession(null);
    setStopping(false);
  };

  if (!active && !loading) {
    return (
      <div className="flex h-full items-center justify-center p-8" data-testid="editor-view">
        <section
          className="w-full max-w-lg rounded-lg border border-line bg-surface p-6 text-center shadow-sm"
          data-testid="editor-stopped"
        >
          <Code2 size={28} className="mx-auto text-muted" aria-hidden="true" />
          <p className="mt-3 font-mono text-[10px] tracking-widest text-muted">{t('editor.stoppedBadge')}</p>
          <h2 className="mt-2 font-serif text-2xl">{t('editor.promptTitle')}</h2>
          <p className="mt-2 text-sm text-muted">{t('editor.promptDesc')}</p>
          <button
            type="button"
            className="mx-auto mt-5 flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90"
            onClick={() => void start()}
          >
            <Play size={14} aria-hidden="true" />
            {t('editor.startBtn')}
          </button>
        </section>
      </div>
    );
  }

  // Just after a switch the session may still hold the previous workspace's token, which must not
  // be combined with the new hostPort. It counts as null until the new answer arrives.
  const token = session?.workspaceId === workspaceId ? session.token : null;
  const fullscreenLabel = fullscreen ? t('editor.exitFullscreen') : t('editor.openFullscreen');
  // The body shows the first that applies: spinner, error, page, nothing. Loading comes first, so
  // a retry hides the old error. The header stays in every case, so Stop is also offered after a
  // failed start.
  return (
    <div className="flex h-full flex-col p-4" data-testid="editor-view">
      <div
        ref={frameRef}
        className="flex min-h-[32rem] flex-1 flex-col overflow-hidden rounded-lg border border-line bg-surface"
        data-testid="editor-frame"
      >
        <div className="flex items-center justify-between border-b border-line px-3 py-2">
          <div className="flex items-center gap-2 font-mono text-xs">
            <span className="h-2 w-2 rounded-full bg-emerald-500" aria-hidden="true" />
            {t('editor.openVscode')}
          </div>
          <div className="flex items-center gap-2">
            <button
              type="button"
              className="flex items-center gap-1.5 rounded border border-line px-2 py-1 font-mono text-[11px] hover:bg-line/60 disabled:opacity-60"
              title={t('editor.stopTooltip')}
              disabled={stopping}
              onClick={() => void stop()}
            >
              <Square size={12} aria-hidden="true" />
              {stopping ? t('editor.stoppingBtn') : t('editor.stopBtn')}
            </button>
            <button
              type="button"
              className="flex items-center gap-1.5 rounded border border-line px-2 py-1 font-mono text-[11px] hover:bg-line/60"
              title={fullscreenLabel}
              onClick={toggleFullscreen}
            >
              {fullscreen ? (
                <Minimize2 size={12} aria-hidden="true" />
              ) : (
                <Maximize2 size={12} aria-hidden="true" />
              )}
              {fullscreenLabel}
            </button>
          </div>
        </div>
        <div className="flex flex-1 flex-col">
          {loading ? (
            <div className="flex flex-1 items-center justify-center gap-2 text-sm text-muted">
              <Loader2 size={16} className="animate-spin" aria-hidden="true" />
              {t('editor.starting')}
            </div>
          ) : error !== null ? (
            <div className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
              <p className="max-w-xl text-sm text-red-600" data-testid="editor-error">
                {error}
              </p>
              <button
                type="button"
                className="flex items-center gap-1.5 rounded border border-line px-3 py-1 font-mono text-xs hover:bg-line/60"
                onClick={() => setRetryCount((count) => count + 1)}
              >
                <RotateCw size={12} aria-hidden="true" />
                {t('editor.retry')}
              </button>
            </div>
          ) : token !== null ? (
            <EmbeddedWebView
              src={editorPageUrl(hostPort, token)}
              title={t('editor.openVscode')}
              className="flex-1"
              testId="editor-webview"
            />
          ) : null}
        </div>
      </div>
    </div>
  );
}
