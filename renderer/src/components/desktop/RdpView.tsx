/*
 * Shows one remote desktop connection and passes keyboard, mouse and size changes to it. A single
 * effect owns the whole Guacamole client: it builds the display, wires the input, connects last,
 * and undoes it all when the URL or connection id changes or the view unmounts. The display
 * element is placed in the page by hand, inside a div that React renders empty, so the two do not
 * fight over its children. Status text and the full-screen flag are the only parts kept in React
 * state.
 */
import Guacamole from 'guacamole-common-js';
import { Maximize2, Minimize2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../lib/i18n';
import {
  RESIZE_QUIET_MS,
  dpiFor,
  fitScale,
  initialRemoteSize,
  resizedRemoteSize,
  splitTunnelUrl,
} from '../../lib/remote-display';

interface RdpViewProps {
  websocketUrl: string;
  connectionId: string;
}

// Client states the view answers (Guacamole.Client.State).
const WAITING = 2;
const CONNECTED = 3;
const DISCONNECTED = 5;

/** The live remote desktop: a Guacamole display client on the gateway's loopback tunnel. */
export function RdpView({ websocketUrl, connectionId }: RdpViewProps) {
  const { t } = useI18n();
  const hostRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const displayRef = useRef<HTMLElement | null>(null);
  const [status, setStatus] = useState(() => t('desktop.connectingToDesktop'));
  const [fullScreen, setFullScreen] = useState(false);

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // The state outlives a connection, so the text left by the previous one, such as the
    // disconnected notice, has to be replaced here.
    setStatus(t('desktop.connectingToDesktop'));
    // The token is split off because the tunnel appends the connect string to its URL as the
    // query; it goes back in below together with the size.
    const { tunnelUrl, token } = splitTunnelUrl(websocketUrl);
    const size = initialRemoteSize(area.clientWidth, area.clientHeight);
    const dpi = dpiFor(window.devicePixelRatio);

    const client = new Guacamole.Client(new Guacamole.WebSocketTunnel(tunnelUrl));
    const display = client.getDisplay();
    const element = display.getElement();
    // A plain element cannot take focus without a tab index, and the keyboard listens on this
    // element alone, so typing depends on it.
    element.tabIndex = 0;
    Object.assign(element.style, { outline: 'none', display: 'block', willChange: 'transform' });
    element.style.setProperty('image-rendering', 'crisp-edges');
    area.replaceChildren(element);
    displayRef.current = element;
    element.focus();

    const noMenu = (event: Event) => event.preventDefault();
    const focus = () => element.focus();
    element.addEventListener('contextmenu', noMenu);
    element.addEventListener('click', focus);

    // Scales the picture locally and leaves the remote size alone. A null scale means there is
    // nothing usable to apply, so the current one is kept.
    const fit = () => {
      const scale = fitScale(
        { width: area.clientWidth, height: area.clientHeight },
        { width: display.getWidth(), height: display.getHeight() },
      );
      if (scale !== null) display.scale(scale);
    };
    display.onresize = fit;

    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    // Each change rescales the picture at once, but the remote side is told the new size only
    // after a quiet period. Dragging a window edge thus ends in one resize request, not dozens.
    // The observer also reports once when it starts watching.
    const observer = new ResizeObserver(() => {
      fit();
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        const next = resizedRemoteSize(area.clientWidth, area.clientHeight);
        client.sendSize(next.width, next.height);
      }, RESIZE_QUIET_MS);
    });
    observer.observe(area);

    client.onstatechange = (state) => {
      if (state === CONNECTED) {
        setStatus('');
        fit();
      } else if (state === WAITING) setStatus(t('desktop.waitingForXrdp'));
      else if (state === DISCONNECTED) setStatus(t('desktop.disconnected'));
    };
    client.onerror = (error) => setStatus(t('desktop.connectionFailedWithMsg', { msg: error.message ?? '' }));

    const keyboard = new Guacamole.Keyboard(element);
    keyboard.onkeydown = (keysym) => {
      client.sendKeyEvent(1, keysym);
      // Returning false makes Guacamole block the browser's own action, so keys such as Tab reach
      // the remote desktop instead of moving the focus.
      return false;
    };
    keyboard.onkeyup = (keysym) => client.sendKeyEvent(0, keysym);

    // Moves are sent at most once per frame; a press or release never overtakes a pending move.
    const mouse = new Guacamole.Mouse(element);
    let pendingMove: Guacamole.Mouse.State | null = null;
    let frame: number | null = null;
    // Also called directly by a press or release, where the queued move may be missing; then
    // nothing is sent. The true argument converts coordinates by the display scale: at scale 0.5,
    // x 400 on screen is x 800 remotely.
    const flushMove = () => {
      frame = null;
      if (pendingMove) client.sendMouseState(pendingMove, true);
      pendingMove = null;
    };
    mouse.onEach(['mousedown', 'mouseup', 'mousemove'], (event) => {
      const { state } = event as Guacamole.Mouse.Event;
      // Three moves within one frame overwrite each other and only the last is sent. If a press
      // follows before that frame, the move goes out first, so the click lands at the right place.
      if (event.type === 'mousemove') {
        pendingMove = state;
        if (frame === null) frame = requestAnimationFrame(flushMove);
        return;
      }
      if (frame !== null) cancelAnimationFrame(frame);
      flushMove();
      client.sendMouseState(state, true);
    });

    const data = new URLSearchParams({
      token,
      width: String(size.width),
      height: String(size.height),
      dpi: String(dpi),
    });
    // Connecting comes last, when the state, error and input handlers are all in place.
    client.connect(data.toString());

    return () => {
      element.removeEventListener('contextmenu', noMenu);
      element.removeEventListener('click', focus);
      observer.disconnect();
      clearTimeout(resizeTimer);
      if (frame !== null) cancelAnimationFrame(frame);
      // The handlers are removed before the reset, because the reset releases held keys and would
      // otherwise send key events to a client that is being closed.
      keyboard.onkeydown = null;
      keyboard.onkeyup = null;
      keyboard.reset();
      client.disconnect();
      area.replaceChildren();
      displayRef.current = null;
    };
    // The catalogue's texts do not change while a connection lives.
  }, [websocketUrl, connectionId]);

  useEffect(() => {
    const follow = () => setFullScreen(document.fullscreenElement === hostRef.current);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, []);

  const toggleFullScreen = (event: React.MouseEvent) => {
    // The surrounding div focuses the remote display on each click; stopping the event here keeps
    // the focus on the button.
    event.stopPropagation();
    if (document.fullscreenElement === hostRef.current) void document.exitFullscreen().catch(() => undefined);
    else void hostRef.current?.requestFullscreen().catch(() => undefined);
  };
  const fullScreenLabel = fullScreen ? t('desktop.exitFullScreen') : t('desktop.enterFullScreen');

  return (
    <div
      ref={hostRef}
      className="group relative h-full w-full overflow-hidden bg-black"
      data-testid="rdp-view"
      onClick={() => displayRef.current?.focus()}
    >
      <div
        ref={areaRef}
        className="flex h-full w-full items-center justify-center"
        data-testid="rdp-display"
      />
      {status !== '' && (
        <p
          className="pointer-events-none absolute left-1/2 top-3 -translate-x-1/2 rounded bg-black/70 px-3 py-1 font-mono text-xs text-white"
          data-testid="rdp-status"
        >
          {status}
        </p>
      )}
      <button
        type="button"
        className="absolute right-3 top-3 flex items-center gap-1 rounded bg-black/70 px-2 py-1 font-mono text-[11px] text-white opacity-0 transition-opacity focus:opacity-100 group-hover:opacity-100"
        title={fullScreenLabel}
        aria-label={fullScreenLabel}
        onClick={toggleFullScreen}
      >
        {fullScreen ? <Minimize2 size={12} aria-hidden="true" /> : <Maximize2 size={12} aria-hidden="true" />}
        {fullScreenLabel}
      </button>
    </div>
  );
}
