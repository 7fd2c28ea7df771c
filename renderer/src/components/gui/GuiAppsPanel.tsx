import { AlertTriangle, ExternalLink, Plus, SquareTerminal, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { XPRA_CONTAINER_PORT } from '../../../../shared/x11';
import { unwrap } from '../../../../shared/result';
import { api } from '../../lib/api';
import { useFullscreen } from '../../lib/fullscreen';
import { readCatalogue, storeCatalogue, type GuiAppEntry } from '../../lib/gui-apps';
import { useI18n } from '../../lib/i18n';
import { useSessionWindows } from '../../lib/title-bar-frame';
import { AddGuiAppModal } from './AddGuiAppModal';
import { GuiAppCard } from './GuiAppCard';
import { GuiSessionFrame } from './GuiSessionFrame';

interface GuiAppsPanelProps {
  workspaceId: string;
  /** The host port of the workspace's Xpra page, when it has one. */
  xpraPort: number | null;
  onOpenTerminal?: () => void;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** How often the tiles ask which programs still run: one that exited loses its mark. */
export const RUNNING_POLL_MS = 3000;

/**
 * The catalogue's programs that have a process in the workspace, asked now and every few
 * seconds; asked again at once when a launch ends. Nothing counts as running until answered.
 */
function useRunningPrograms(
  workspaceId: string,
  apps: GuiAppEntry[],
  launchingId: string | null,
): Set<string> {
  const [running, setRunning] = useState<Set<string>>(() => new Set());
  const binaries = [...new Set(apps.map((app) => app.binary))].sort().join('\n');
  useEffect(() => {
    let current = true;
    const ask = () =>
      api.gui
        .runningApps({ workspaceId, binaries: binaries ? binaries.split('\n') : [] })
        .then((answer) => {
          if (current && answer.ok) setRunning(new Set(answer.value));
        })
        .catch(() => undefined);
    void ask();
    const timer = setInterval(() => void ask(), RUNNING_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [workspaceId, binaries, launchingId]);
  return running;
}

/** The GUI programs of a workspace: its catalogue's tiles over the Xpra display. */
export function GuiAppsPanel(props: GuiAppsPanelProps) {
  // Another workspace starts over: its own catalogue, nothing active, nothing pending.
  return <WorkspaceGuiApps key={props.workspaceId} {...props} />;
}

function WorkspaceGuiApps({ workspaceId, xpraPort, onOpenTerminal }: GuiAppsPanelProps) {
  const { t } = useI18n();
  const [apps, setApps] = useState<GuiAppEntry[]>(() => readCatalogue(workspaceId));
  const [activeApp, setActiveApp] = useState<GuiAppEntry | null>(null);
  const [iframeKey, setIframeKey] = useState(0);
  const [launchingId, setLaunchingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The session's password from the last launch, for the client's address only.
  const [password, setPassword] = useState<string | null>(null);
  // The display allows one client: while a window of its own shows it, the frame draws none.
  const [poppedOut, setPoppedOut] = useState(false);
  const canPopOut = useSessionWindows();
  const containerRef = useRef<HTMLDivElement>(null);
  const [fullscreen, toggleFullscreen] = useFullscreen(containerRef);
  const port = xpraPort ?? XPRA_CONTAINER_PORT;

  useEffect(() => storeCatalogue(workspaceId, apps), [workspaceId, apps]);
  const running = useRunningPrograms(workspaceId, apps, launchingId);

  // The port the frame's client loads from: it follows the record's port only once the server
  // there has answered, so the frame never loads an address whose server is not back yet.
  const [clientPort, setClientPort] = useState(port);
  const shownPort = useRef(port);
  // One start at a time: two at once would race for the display and the second would fail.
  const starting = useRef<Promise<void>>(Promise.resolve());

  // Shows the display again with its server running: after a restart of the workspace the
  // server is gone and its port may be another.
  const showAgain = () => {
    starting.current = starting.current.then(async () => {
      try {
        const session = await unwrap(api.gui.startXpra(workspaceId));
        setPassword(session.password);
      } catch (failure) {
        setError(message(failure));
      }
      setClientPort(shownPort.current);
      setIframeKey((key) => key + 1);
    });
    return starting.current;
  };

  useEffect(() => {
    if (shownPort.current === port) return;
    shownPort.current = port;
    if (activeApp) void showAgain();
    else setClientPort(port);
  }, [port]);

  const launch = async (app: GuiAppEntry) => {
    setLaunchingId(app.id);
    setError(null);
    try {
      const session = await unwrap(
        api.gui.launchApp({ workspaceId, binary: app.binary, args: app.args ?? [] }),
      );
      if (session) setPassword(session.password);
      setClientPort(shownPort.current);
      setActiveApp(app);
      setIframeKey((key) => key + 1);
      setApps((current) =>
        current.map((entry) => (entry.id === app.id ? { ...entry, status: 'running' } : entry)),
      );
    } catch (failure) {
      console.error(`Failed to launch ${app.name}:`, failure);
      setError(message(failure));
    } finally {
      setLaunchingId(null);
    }
  };

  useEffect(
    () =>
      api.gui.onWindowClosed((event) => {
        if (event.workspaceId !== workspaceId) return;
        setPoppedOut(false);
        setIframeKey((key) => key + 1);
      }),
    [workspaceId],
  );

  const popOut = async () => {
    setPoppedOut(true);
    try {
      await unwrap(api.gui.openWindow(workspaceId));
    } catch (failure) {
      setPoppedOut(false);
      setError(message(failure));
    }
  };

  const bringBack = async () => {
    try {
      await unwrap(api.gui.closeWindow(workspaceId));
    } catch (failure) {
      setError(message(failure));
    }
    setPoppedOut(false);
    setIframeKey((key) => key + 1);
  };

  const remove = (id: string) => {
    setApps((current) => current.filter((entry) => entry.id !== id));
    setActiveApp((current) => (current?.id === id ? null : current));
  };

  return (
    <div className="flex flex-col gap-4 p-6" data-testid="gui-apps-panel">
      <header className="flex items-start justify-between gap-4">
        <div>
          <h2 className="font-serif text-2xl">{t('guiApps.titleWithNumber')}</h2>
          <p className="mt-1 text-sm text-muted">{t('guiApps.subtitle')}</p>
        </div>
        {canPopOut && (
          <button
            type="button"
            className="flex items-center gap-1.5 rounded border border-line px-3 py-1.5 font-mono text-xs hover:bg-line/60"
            title={t('guiApps.popOutTooltip')}
            onClick={() => void popOut()}
          >
            <ExternalLink size={13} aria-hidden="true" />
            {t('guiApps.popOutWindow')}
          </button>
        )}
      </header>

      {error !== null && (
        <div
          className="flex items-start gap-3 rounded-lg border border-red-300 bg-red-50 p-3 text-sm text-red-800"
          role="alert"
          data-testid="gui-error"
        >
          <AlertTriangle size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
          <p className="flex-1">
            <strong>{t('guiApps.executionError')}</strong> {error}
          </p>
          {onOpenTerminal && (
            <button
              type="button"
              className="flex shrink-0 items-center gap-1.5 rounded border border-red-300 px-2 py-1 font-mono text-[11px] hover:bg-red-100"
              onClick={onOpenTerminal}
            >
              <SquareTerminal size={12} aria-hidden="true" />
              {t('guiApps.openTerminal')}
            </button>
          )}
          <button
            type="button"
            className="shrink-0 rounded p-0.5 hover:bg-red-100"
            aria-label={t('common.close')}
            onClick={() => setError(null)}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}

      <div className="grid grid-cols-5 gap-3">
        {apps.map((app) => (
          <GuiAppCard
            key={app.id}
            app={app}
            isActive={activeApp?.id === app.id && running.has(app.binary)}
            isLaunching={launchingId === app.id}
            onLaunch={(entry) => void launch(entry)}
            onDelete={remove}
          />
        ))}
        <button
          type="button"
          className="flex min-h-[8rem] flex-col items-center justify-center gap-2 rounded-lg border border-dashed border-line font-mono text-[11px] text-muted hover:bg-line/40 hover:text-ink"
          onClick={() => setDialogOpen(true)}
        >
          <Plus size={18} aria-hidden="true" />
          {t('guiApps.addApplication')}
        </button>
      </div>

      <GuiSessionFrame
        activeApp={activeApp}
        apps={apps}
        xpraPort={port}
        clientPort={clientPort}
        password={password}
        iframeKey={iframeKey}
        isFullscreen={fullscreen}
        onRefresh={() => void (activeApp ? showAgain() : setIframeKey((key) => key + 1))}
        poppedOut={poppedOut}
        {...(canPopOut ? { onPopout: () => void popOut() } : {})}
        onBringBack={() => void bringBack()}
        onToggleFullscreen={toggleFullscreen}
        onLaunch={(entry) => void launch(entry)}
        containerRef={containerRef}
      />

      {dialogOpen && (
        <AddGuiAppModal
          onClose={() => setDialogOpen(false)}
          onAdd={(app) => {
            setApps((current) => [...current, app]);
            setDialogOpen(false);
          }}
        />
      )}
    </div>
  );
}
