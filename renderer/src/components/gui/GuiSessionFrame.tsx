/*
 * Draws the area where a workspace's Xpra display appears, under a bar of controls. The body has
 * three states, tested in order: popped out, a program active, or nothing launched yet. State and
 * actions belong to GuiAppsPanel, which passes them in as props. Reloading works through
 * iframeKey: the panel increases it, React discards the old web view and a fresh one connects.
 */
import { ExternalLink, Maximize2, Minimize2, Network, Play, RefreshCw } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { xpraClientUrl } from '../../../../shared/x11';
import type { GuiAppEntry } from '../../lib/gui-apps';
import { useI18n } from '../../lib/i18n';
import { EmbeddedWebView } from '../EmbeddedWebView';

interface GuiSessionFrameProps {
  /**
   * Null until a launch succeeds, and again after the active entry is removed; the frame then
   * shows its launch prompt.
   */
  activeApp: GuiAppEntry | null;
  /**
   * Used for its first entry, which the launch prompt offers.
   */
  apps: readonly GuiAppEntry[];
  /**
   * The port shown as text in the bar. It can differ from clientPort for a while after a workspace
   * restart, until the server has been started again.
   */
  xpraPort: number;
  /** Where the client loads from: the port whose server last answered a start. */
  clientPort: number;
  /** The Xpra session's password, for its client's address; never shown. */
  password: string | null;
  /**
   * Used as the React key of the web view, so a new number remounts it even when the address is
   * unchanged.
   */
  iframeKey: number;
  isFullscreen: boolean;
  /**
   * With a program active the panel starts the Xpra server again before remounting the view;
   * otherwise it merely increases iframeKey.
   */
  onRefresh: () => void;
  /** Absent where no window of its own can be opened. */
  onPopout?: () => void;
  /** The session shows in its own window; the frame offers to bring it back. */
  poppedOut: boolean;
  /**
   * The panel closes the separate window first and then clears poppedOut, because the display
   * takes one client at a time.
   */
  onBringBack: () => void;
  onToggleFullscreen: () => void;
  onLaunch: (app: GuiAppEntry) => void;
  /**
   * Owned by the panel, which hands the same ref to useFullscreen. It must stay on the outermost
   * element so that the bar, with its exit button, remains visible in full screen.
   */
  containerRef: RefObject<HTMLDivElement | null>;
}

/**
 * An icon button for the bar. Its children are icons hidden from assistive technology, so the
 * label serves as both tooltip and accessible name.
 */
function BarButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="rounded p-1.5 text-muted hover:bg-line/60 hover:text-ink"
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The workspace's Xpra display in a frame with its bar: refresh, pop out and full screen. */
export function GuiSessionFrame({
  activeApp,
  apps,
  xpraPort,
  clientPort,
  password,
  iframeKey,
  isFullscreen,
  onRefresh,
  onPopout,
  poppedOut,
  onBringBack,
  onToggleFullscreen,
  onLaunch,
  containerRef,
}: GuiSessionFrameProps) {
  const { t } = useI18n();
  // Undefined when the catalogue is empty, so uses below must allow for that.
  const first = apps[0];
  // poppedOut is tested before activeApp because a program normally stays active while its window
  // is open; in the other order the frame would mount a second client for a display that allows
  // one.
  return (
    <div
      ref={containerRef}
      className="flex min-h-[520px] flex-col overflow-hidden rounded-lg border border-line bg-surface"
      data-testid="gui-session-frame"
    >
      <div className="flex items-center gap-3 border-b border-line px-3 py-2">
        <span className="flex gap-1.5" aria-hidden="true">
          <span className="h-2.5 w-2.5 rounded-full bg-line" />
          <span className="h-2.5 w-2.5 rounded-full bg-line" />
        </span>
        <p className="flex-1 truncate font-mono text-xs" data-testid="gui-session-title">
          {activeApp
            ? t('guiApps.activeAppDisplay', { appName: activeApp.name })
            : t('guiApps.isolatedDisplay')}
        </p>
        <p className="font-mono text-[10px] text-muted">
          {t('guiApps.seamlessWindow', { ip: '127.0.0.1', port: xpraPort })}
        </p>
        <div className="flex items-center gap-1">
          <BarButton label={t('guiApps.refreshDisplayStream')} onClick={onRefresh}>
            <RefreshCw size={13} aria-hidden="true" />
          </BarButton>
          {onPopout && (
            <BarButton label={t('guiApps.popOutStandalone')} onClick={onPopout}>
              <ExternalLink size={13} aria-hidden="true" />
            </BarButton>
          )}
          <BarButton
            label={isFullscreen ? t('guiApps.exitFullscreen') : t('guiApps.toggleFullscreen')}
            onClick={onToggleFullscreen}
          >
            {isFullscreen ? (
              <Minimize2 size={13} aria-hidden="true" />
            ) : (
              <Maximize2 size={13} aria-hidden="true" />
            )}
          </BarButton>
        </div>
      </div>
      {poppedOut ? (
        <div
          className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center"
          data-testid="gui-popped-out"
        >
          <ExternalLink size={32} className="text-muted" aria-hidden="true" />
          <p className="font-serif text-xl">{t('guiApps.poppedOutTitle')}</p>
          <p className="max-w-md text-sm text-muted">{t('guiApps.poppedOutDesc')}</p>
          <button
            type="button"
            className="flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90"
            onClick={onBringBack}
          >
            {t('guiApps.showHere')}
          </button>
        </div>
      ) : activeApp ? (
        <EmbeddedWebView
          key={iframeKey}
          src={xpraClientUrl(clientPort, password ?? undefined)}
          title={t('guiApps.activeAppDisplay', { appName: activeApp.name })}
          className="min-h-[480px] flex-1"
          testId="gui-session-webview"
        />
      ) : (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center">
          <Network size={32} className="text-muted" aria-hidden="true" />
          <p className="font-serif text-xl">{t('guiApps.noActiveApp')}</p>
          <p className="max-w-md text-sm text-muted">{t('guiApps.noActiveAppDesc')}</p>
          <button
            type="button"
            className="flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90"
            onClick={() => {
              // With an empty catalogue there is nothing to launch, and the click does nothing.
              if (first) onLaunch(first);
            }}
          >
            <Play size={13} aria-hidden="true" />
            {t('guiApps.launchSpecificApp', { appName: first?.name ?? 'Wireshark' })}
          </button>
        </div>
      )}
    </div>
  );
}
