/*
 * Runs the desktop tab of one workspace: it starts, restarts and stops the RDP connection and
 * shows the matching layout. Whether the desktop is switched on lives in a shared store keyed by
 * workspace, so it outlasts this component, while the connection lives in local state and is
 * released on unmount. Returning to the tab therefore finds the desktop on but no connection, and
 * an effect starts a new one. The id of the held connection is also kept in a ref, which lets
 * cleanup and stop code reach it without waiting for a render. Failures to start stay on screen
 * until the user retries.
 */
import {
  AlertTriangle,
  Copy,
  Loader2,
  Maximize2,
  Minimize2,
  Monitor,
  Play,
  RotateCw,
  Square,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RdpSession } from '../../../../shared/rdp';
import { errorMessage, unwrap } from '../../../../shared/result';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { useFeatureSessionStore } from '../../stores/useFeatureSessionStore';
import { RdpView } from './RdpView';

export interface DesktopPanelProps {
  workspaceId: string;
  workspaceName?: string;
  /** The workspace account; "halvex" when not given. */
  username?: string;
  /** The workspace's RDP host port, or none. */
  rdpPort: number | null;
  /**
   * Called after a restart attempt has settled, whether or not it produced a connection.
   */
  onRestartSession?: () => void;
}

const COPIED_MS = 2000;
/**
 * Used for the displayed address and the copied command when no port is given; the connection
 * itself is requested by workspace id.
 */
const DEFAULT_RDP_PORT = 3389;

const headerButton =
  'flex items-center gap-1.5 rounded-md border border-line px-2.5 py-1.5 font-mono text-[11px] hover:bg-line/60 disabled:opacity-50';

/** Lets go of a connection without waiting; its failure changes nothing. */
function releaseConnection(connectionId: string): void {
  // Calling the API inside then turns even a synchronous throw into a rejection, which the catch
  // swallows. Callers such as the unmount cleanup cannot be interrupted by it.
  void Promise.resolve()
    .then(() => api.rdp.stop(connectionId))
    .catch(() => undefined);
}

/** The desktop tab: a stopped card, or the connection's header above the live desktop. */
export function DesktopPanel({
  workspaceId,
  workspaceName,
  username = 'halvex',
  rdpPort,
  onRestartSession,
}: DesktopPanelProps) {
  const { t } = useI18n();
  // Comparing with true makes a workspace that has no entry in the store count as switched off.
  const active = useFeatureSessionStore((state) => state.activeDesktop[workspaceId] === true);
  const setDesktopActive = useFeatureSessionStore((state) => state.setDesktopActive);
  const setRunning = useFeatureSessionStore((state) => state.setRunning);
  // During a restart this still holds the old session until the new one arrives, so rendering has
  // to look at loading first.
  const [connection, setConnection] = useState<RdpSession | null>(null);
  const [loading, setLoading] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  const [copied, setCopied] = useState(false);
  // Outside the rendered state, so every stop uses the latest id; forgotten once its stop is sent.
  const heldId = useRef<string | null>(null);
  // Lets code that resumes after an await find out whether the component is still there.
  const mounted = useRef(true);
  const areaRef = useRef<HTMLDivElement>(null);

  const shownPort = rdpPort ?? DEFAULT_RDP_PORT;
  const clientCommand = `xfreerdp /v:127.0.0.1:${shownPort} /u:${username}`;
  const address = `127.0.0.1:${shownPort}`;

  const startSession = useCallback(async () => {
    setLoading(true);
    setError(null);
    const previous = heldId.current;
    // The ref is emptied before the stop is sent, so an unmount during the start below does not
    // stop the same connection a second time. The release is not awaited, and a slow stop does not
    // delay the new start.
    if (previous !== null) {
      heldId.current = null;
      releaseConnection(previous);
    }
    try {
      const session = await unwrap(api.rdp.start(workspaceId));
      if (!mounted.current) {
        // Nobody will show this connection: end it, and with it its gateway.
        releaseConnection(session.connectionId);
        return;
      }
      // Recorded in the ref as soon as the session is accepted, so cleanup can release it even if
      // the component goes away before the next render.
      heldId.current = session.connectionId;
      setConnection(session);
      setDesktopActive(workspaceId, true);
      setRunning('desktop', workspaceId, true);
    } catch (failure) {
      console.error('Failed to initiate desktop RDP session:', failure);
      // The running flag is in the shared store, so it is corrected even after an unmount; the
      // local setters below are skipped in that case.
      setRunning('desktop', workspaceId, false);
      if (!mounted.current) return;
      // The error does more than fill the card: while it is set, the automatic start effect stays
      // quiet. Without it, a failed start would leave the desktop on with no connection and be
      // repeated at once, over and over.
      setError(errorMessage(failure));
      setConnection(null);
    } finally {
      // This also runs after the early returns above, hence its own mounted check.
      if (mounted.current) setLoading(false);
    }
  }, [workspaceId, setDesktopActive, setRunning]);

  useEffect(() => {
    // Set here and not just by the ref's initial value, because React's Strict Mode runs setup,
    // cleanup and setup again in development. Without this line the flag would stay false and each
    // new session would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Reads the ref, not the state: this effect runs with an empty dependency list, so a
      // captured connection would be the null of the first render.
      const held = heldId.current;
      heldId.current = null;
      if (held !== null) releaseConnection(held);
    };
  }, []);

  // A restart behind the view gave the workspace a new port: the held connection reaches nothing.
  const connectedPort = useRef(rdpPort);
  useEffect(() => {
    // On mount both values are equal, so nothing restarts. A change from 3390 to 3391 is recorded
    // first, which keeps later runs with the same port from restarting again.
    if (connectedPort.current === rdpPort) return;
    connectedPort.current = rdpPort;
    if (heldId.current !== null && !loading) void startSession();
  }, [rdpPort, loading, startSession]);

  // Coming back to the tab of a desktop left on starts it again.
  useEffect(() => {
    // All four conditions matter: the desktop is switched on, nothing is connected, no start is
    // under way, and the last start did not fail. A retry after an error is left to the user's
    // button.
    if (active && connection === null && !loading && error === null) void startSession();
  }, [active, connection, loading, error, startSession]);

  useEffect(() => {
    // Follows the browser's event instead of the button, so leaving full screen with Escape also
    // updates the icon. An element other than this area going full screen counts as false.
    const follow = () => setFullScreen(document.fullscreenElement === areaRef.current);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, []);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Cancels the pending reset on unmount. Copying again while the label is shown does not change
    // the state, so the first 2000 ms keep running.
    return () => clearTimeout(timer);
  }, [copied]);

  const startDesktop = () => {
    // Switching on and starting happen in one click: startSession sets loading before its first
    // await, which keeps the automatic start effect from launching a second session.
    setDesktopActive(workspaceId, true);
    void startSession();
  };

  // Ends the viewer connection first, then the desktop in the workspace. Both failures are
  // swallowed, so the tab still reaches its stopped state when either call rejects.
  const stopDesktop = async () => {
    setStopping(true);
    try {
      const held = heldId.current;
      if (held !== null) {
        heldId.current = null;
        await Promise.resolve()
          .then(() => api.rdp.stop(held))
          .catch(() => undefined);
      }
      await Promise.resolve()
        .then(() => api.features.stopDesktop(workspaceId))
        .catch(() => undefined);
      // Must come before the connection is cleared. With the desktop still on and no connection,
      // the automatic start effect would bring it straight back.
      setDesktopActive(workspaceId, false);
      setRunning('desktop', workspaceId, false);
      setConnection(null);
    } catch (failure) {
      console.error('Failed to stop desktop session:', failure);
    } finally {
      setStopping(false);
    }
  };

  const restartSession = async () => {
    // startSession handles its own failures and does not reject, so the callback below is reached
    // after a failed start too.
    await startSession();
    onRestartSession?.();
  };

  const copyCommand = async () => {
    try {
      await navigator.clipboard.writeText(clientCommand);
      setCopied(true);
    } catch (failure) {
      console.error('Failed to copy command:', failure);
    }
  };

  const toggleFullScreen = () => {
    // Both requests can be refused by the browser; the rejection is dropped and the icon stays
    // right, since it follows the event alone.
    if (document.fullscreenElement === areaRef.current) void document.exitFullscreen().catch(() => undefined);
    else void areaRef.current?.requestFullscreen().catch(() => undefined);
  };

  const title = (
    <h2 className="font-mono text-xs tracking-widest">
      {t('desktop.title')}
      {workspaceName ? <span className="text-muted"> · {workspaceName}</span> : null}
    </h2>
  );

  // The stopped card needs all three to hold. After a failed start the desktop is still switched
  // on, so the active layout stays and shows the error with its retry button.
  if (!active && connection === null && !loading) {
    return (
      <div className="flex h-full flex-col" data-testid="desktop-panel" data-layout="stopped">
        <header className="flex items-center justify-between border-b border-line px-4 py-3">
          {title}
          <span className="flex items-center gap-1.5 font-mono text-[10px] tracking-widest text-muted">
            <span className="h-2 w-2 rounded-full bg-muted" aria-hidden="true" />
            {t('desktop.stoppedBadge')}
          </span>
        </header>
        <div className="flex flex-1 items-center justify-center p-8">
          <section className="flex w-full max-w-md flex-col items-center gap-3 rounded-lg border border-line bg-surface p-8 text-center shadow-sm">
            <Monitor size={32} className="text-muted" aria-hidden="true" />
            <p className="font-mono text-[10px] tracking-widest text-muted">{t('desktop.stoppedBadge')}</p>
            <h3 className="font-serif text-2xl">{t('desktop.promptTitle')}</h3>
            <p className="text-sm text-muted">{t('desktop.promptDesc')}</p>
            <button
              type="button"
              className="mt-2 flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90"
              onClick={startDesktop}
            >
              <Play size={14} aria-hidden="true" />
              {t('desktop.startBtn')}
            </button>
          </section>
        </div>
      </div>
    );
  }

  // Loading is tested first because a restart keeps the old session in state: amber while
  // connecting, green with a session, red with neither.
  const dot = loading ? 'animate-pulse bg-amber-500' : connection ? 'bg-emerald-500' : 'bg-red-500';
  const fullScreenTip = fullScreen ? t('desktop.exitFullscreen') : t('desktop.fullscreenToggle');

  return (
    <div className="flex h-full flex-col" data-testid="desktop-panel" data-layout="active">
      <header className="flex flex-wrap items-center justify-between gap-2 border-b border-line px-4 py-3">
        {title}
        <div className="flex flex-wrap items-center gap-2">
          <span
            className="flex items-center gap-1.5 rounded-full border border-line px-2.5 py-1 font-mono text-[11px]"
            data-testid="desktop-status-chip"
          >
            <span className={`h-2 w-2 rounded-full ${dot}`} aria-hidden="true" />
            {address}
          </span>
          <button
            type="button"
            className={headerButton}
            title={fullScreenTip}
            aria-label={fullScreenTip}
            onClick={toggleFullScreen}
          >
            {fullScreen ? (
              <Minimize2 size={13} aria-hidden="true" />
            ) : (
              <Maximize2 size={13} aria-hidden="true" />
            )}
          </button>
          <button
            type="button"
            className={headerButton}
            title={t('desktop.copyClientCommand', { cmd: clientCommand })}
            onClick={() => void copyCommand()}
          >
            <Copy size={13} aria-hidden="true" />
            {copied ? t('desktop.copied') : t('desktop.rdpCommand')}
          </button>
          <button
            type="button"
            className={headerButton}
            disabled={loading || stopping}
            onClick={() => void restartSession()}
          >
            <RotateCw size={13} className={loading ? 'animate-spin' : ''} aria-hidden="true" />
            {t('desktop.restartSession')}
          </button>
          <button
            type="button"
            className={headerButton}
            title={t('desktop.stopTooltip')}
            disabled={stopping}
            onClick={() => void stopDesktop()}
          >
            <Square size={13} aria-hidden="true" />
            {stopping ? t('desktop.stoppingBtn') : t('desktop.stopBtn')}
          </button>
        </div>
      </header>
      <div ref={areaRef} className="relative min-h-[480px] flex-1 bg-black" data-testid="desktop-area">
        {connection && !loading ? (
          <RdpView websocketUrl={connection.websocketUrl} connectionId={connection.connectionId} />
        ) : loading ? (
          <div className="flex h-full items-center justify-center p-8">
            <section className="flex max-w-md flex-col items-center gap-3 text-center text-white">
              <Loader2 size={28} className="animate-spin" aria-hidden="true" />
              <h3 className="font-serif text-xl">{t('desktop.connectingTitle')}</h3>
              <p className="text-sm text-white/70">{t('desktop.connectingDesc', { port: shownPort })}</p>
              <span
                className="flex items-center gap-1.5 rounded-full border border-white/20 px-2.5 py-1 font-mono text-[11px]"
                data-testid="desktop-session-chip"
              >
                <span className="h-2 w-2 animate-pulse rounded-full bg-amber-500" aria-hidden="true" />
                {t('desktop.sessionInfo', { user: username })}
              </span>
            </section>
          </div>
        ) : (
          <div className="flex h-full items-center justify-center p-8">
            <section
              className="flex max-w-md flex-col items-center gap-3 text-center text-white"
              data-testid="desktop-error"
            >
              <AlertTriangle size={28} className="text-red-400" aria-hidden="true" />
              <h3 className="font-serif text-xl">{t('desktop.connectionFailed')}</h3>
              <p className="text-sm text-white/70">{error ?? t('desktop.defaultError')}</p>
              <button
                type="button"
                className="mt-2 flex items-center gap-2 rounded-md border border-white/30 px-4 py-2 font-mono text-xs hover:bg-white/10"
                onClick={() => void startSession()}
              >
                <RotateCw size={14} aria-hidden="true" />
                {t('desktop.retryConnection')}
              </button>
            </section>
          </div>
        )}
      </div>
    </div>
  );
}
