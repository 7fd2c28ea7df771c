import { useCallback, useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { HOST_CHANNELS } from '../../../shared/host';
import { hostRequest } from './host-bridge';

/** One field of the host's window frame, false until the host has answered (or without a host). */
function useFrameFlag(field: 'ownTitleBar' | 'sessionWindows'): boolean {
  const [flag, setFlag] = useState(false);
  useEffect(() => {
    let current = true;
    void hostRequest(HOST_CHANNELS.windowFrame)
      .then((answer) => {
        if (current && answer.ok) setFlag((answer.value as Record<string, unknown>)[field] === true);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [field]);
  return flag;
}

/**
 * Whether the page's title bar is the window's only one (its controls shown, dragging it moves
 * the window) or the system frame is kept, and the page's controls are not drawn beside it.
 */
export function useOwnTitleBar(): boolean {
  return useFrameFlag('ownTitleBar');
}

/** Whether the host can open an app-session window beside this page. */
export function useSessionWindows(): boolean {
  return useFrameFlag('sessionWindows');
}

/** A press on one of the title bar's own controls is that control's, not the window's. */
const onControl = (target: EventTarget) =>
  target instanceof Element && target.closest('.app-no-drag, button, input, a') !== null;

const send = (phase: 'start' | 'move' | 'end', event: PointerEvent<HTMLElement>) =>
  void hostRequest(HOST_CHANNELS.windowDrag, { phase, screenX: event.screenX, screenY: event.screenY }).catch(
    () => undefined,
  );

/** Pointer handlers for the title bar's free space: a press and move drags, a double press toggles maximise. */
export function useTitleBarDrag(enabled: boolean, onDoubleClick: () => void) {
  const dragging = useRef(false);
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (!enabled || event.button !== 0 || onControl(event.target)) return;
      dragging.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
      send('start', event);
    },
    [enabled],
  );
  const onDoubleClickBar = useCallback(
    (event: MouseEvent<HTMLElement>) => {
      if (enabled && !onControl(event.target)) onDoubleClick();
    },
    [enabled, onDoubleClick],
  );
  const onPointerMove = useCallback((event: PointerEvent<HTMLElement>) => {
    if (dragging.current) send('move', event);
  }, []);
  const onPointerUp = useCallback((event: PointerEvent<HTMLElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    send('end', event);
  }, []);
  return {
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onPointerCancel: onPointerUp,
    onDoubleClick: onDoubleClickBar,
  };
}
