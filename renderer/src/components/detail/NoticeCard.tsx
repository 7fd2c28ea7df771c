/*
 * Lays out a centred notice with one action button. It holds no state: texts arrive already
 * translated, icons arrive as components, and a click goes straight to the caller's callback.
 */
import type { LucideIcon } from 'lucide-react';

interface NoticeCardProps {
  testId: string;
  icon: LucideIcon;
  /**
   * Left out or empty, no badge line is rendered at all.
   */
  badge?: string;
  title: string;
  description: string;
  actionLabel: string;
  actionIcon: LucideIcon;
  onAction: () => void;
  /** The feature a prompt is about, for whoever reads the page. */
  feature?: string;
}

/** The pane's centred card: a symbol, a badge, a heading, a line and one button. */
export function NoticeCard({
  testId,
  icon: Icon,
  badge,
  title,
  description,
  actionLabel,
  actionIcon: ActionIcon,
  onAction,
  feature,
}: NoticeCardProps) {
  // testId and feature end up as data attributes on the section. React omits data-feature when
  // feature is undefined, so a notice that is not about a feature carries no such attribute.
  return (
    <div className="flex h-full items-center justify-center p-8">
      <section
        className="w-full max-w-lg rounded-lg border border-line bg-surface p-6 text-center shadow-sm"
        data-testid={testId}
        data-feature={feature}
      >
        <Icon size={28} className="mx-auto text-muted" aria-hidden="true" />
        {badge && <p className="mt-3 font-mono text-[10px] tracking-widest text-muted">{badge}</p>}
        <h2 className="mt-2 font-serif text-2xl">{title}</h2>
        <p className="mt-2 text-sm text-muted">{description}</p>
        <button
          type="button"
          className="mx-auto mt-5 flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90"
          onClick={onAction}
        >
          <ActionIcon size={14} aria-hidden="true" />
          {actionLabel}
        </button>
      </section>
    </div>
  );
}
