import { useCallback, useEffect, useState, type RefObject } from 'react';

/**
 * Whether `target` is the document's full-screen element, following the document's change
 * notice (so Escape counts too), and a toggle that enters or leaves full screen on it.
 */
export function useFullscreen(target: RefObject<HTMLElement | null>): [boolean, () => void] {
  const [active, setActive] = useState(false);
  useEffect(() => {
    const update = () =>
      setActive(document.fullscreenElement !== null && document.fullscreenElement === target.current);
    document.addEventListener('fullscreenchange', update);
    return () => document.removeEventListener('fullscreenchange', update);
  }, [target]);
  const toggle = useCallback(() => {
    const element = target.current;
    if (element && document.fullscreenElement === element)
      void document.exitFullscreen().catch(() => undefined);
    else void element?.requestFullscreen().catch(() => undefined);
  }, [target]);
  return [active, toggle];
}
