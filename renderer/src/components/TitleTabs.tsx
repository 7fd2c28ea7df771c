/*
 * Draws the mode tabs and decides whether they fit beside the workspace name. TabMeasure renders a
 * hidden bold copy of the labels inside the slot, useTabsFit compares its widths with the slot's,
 * and the caller places TitleTabs according to the result. The copy has to stay mounted when the
 * visible tabs move to their own row, or a widened window could not bring them back.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useI18n } from '../lib/i18n';
import { TAB_LABEL_KEYS, type TabId } from '../lib/workspace-tabs';
import { tabsFit } from '../lib/tab-overflow';

/**
 * Must agree with the gap-1 class on the nav, since the hidden copy has no gaps and this number is
 * added to the check separately.
 */
const TAB_GAP_PX = 4;
/**
 * Shared by the copy and the visible tabs, so padding and text size match; changing one alone
 * would make the measured widths wrong.
 */
const TAB_CLASS = 'relative px-2.5 text-xs whitespace-nowrap';

/**
 * Whether the mode's tabs fit whole in the slot beside the workspace name. Each label is
 * measured as drawn bold (the widest), in a copy nobody sees.
 */
export function useTabsFit(tabs: readonly TabId[]): {
  slotRef: RefObject<HTMLDivElement | null>;
  measureRef: RefObject<HTMLDivElement | null>;
  fits: boolean;
} {
  const { t } = useI18n();
  const slotRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  const [fits, setFits] = useState(true);

  // A layout effect measures before the browser paints, so a first guess of true that proves wrong
  // is corrected without a flash. It runs again when the tabs or the translation change.
  useLayoutEffect(() => {
    const slot = slotRef.current;
    const measure = measureRef.current;
    // Without a workspace TitleBar mounts neither element, and fits keeps its last value.
    if (!slot || !measure) return;
    const check = () => {
      const widths = Array.from(measure.children, (item) => (item as HTMLElement).offsetWidth);
      setFits(tabsFit(widths, slot.clientWidth, TAB_GAP_PX));
    };
    check();
    const observer = new ResizeObserver(check);
    observer.observe(slot);
    // The copy is watched too, because label widths can change while the slot does not, for
    // instance when a font finishes loading.
    observer.observe(measure);
    return () => observer.disconnect();
  }, [tabs, t]);

  return { slotRef, measureRef, fits };
}

/**
 * Kept invisible rather than removed from layout, because an element with display none reports a
 * width of 0. Absolute positioning keeps the copy from taking room in the slot it is compared
 * with.
 */
export function TabMeasure({
  tabs,
  measureRef,
}: {
  tabs: readonly TabId[];
  measureRef: RefObject<HTMLDivElement | null>;
}) {
  const { t } = useI18n();
  return (
    <div
      ref={measureRef}
      aria-hidden="true"
      className="pointer-events-none invisible absolute top-0 left-0 flex font-bold"
    >
      {tabs.map((tab) => (
        <span key={tab} className={TAB_CLASS}>
          {t(TAB_LABEL_KEYS[tab])}
        </span>
      ))}
    </div>
  );
}

interface TitleTabsProps {
  tabs: readonly TabId[];
  activeTab: string;
  onSelectTab: (tab: TabId) => void;
  /** Drawn in a row of their own, under the title bar's main row. */
  ownRow?: boolean;
}

export function TitleTabs({ tabs, activeTab, onSelectTab, ownRow = false }: TitleTabsProps) {
  const { t } = useI18n();
  return (
    <nav
      className={`app-no-drag flex min-w-0 items-stretch gap-1 ${ownRow ? 'h-9' : ''}`}
      data-testid="title-tabs"
      data-own-row={ownRow}
    >
      {tabs.map((tab) => {
        const active = tab === activeTab;
        return (
          <button
            key={tab}
            type="button"
            data-tab={tab}
            aria-current={active ? 'page' : undefined}
            className={`${TAB_CLASS} ${active ? 'font-bold text-ink' : 'text-muted hover:text-ink'}`}
            onClick={() => onSelectTab(tab)}
          >
            {t(TAB_LABEL_KEYS[tab])}
            {active && <span className="absolute inset-x-2 bottom-0 h-0.5 bg-accent" />}
          </button>
        );
      })}
    </nav>
  );
}
