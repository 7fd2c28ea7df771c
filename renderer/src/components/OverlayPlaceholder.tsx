import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { useI18n } from '../lib/i18n';

interface OverlayPlaceholderProps {
  testId: string;
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A plain dialog frame for views that are not built yet, so the shell's hosting can be used. */
export function OverlayPlaceholder({ testId, title, onClose, children }: OverlayPlaceholderProps) {
  const { t } = useI18n();
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center bg-black/40" data-testid={testId}>
      <section
        role="dialog"
        aria-label={title}
        className="w-full max-w-md rounded-lg border border-line bg-surface text-ink shadow-lg"
      >
        <header className="flex items-center justify-between border-b border-line px-4 py-3">
          <h2 className="font-serif text-xl">{title}</h2>
          <button
            type="button"
            className="rounded p-1 text-muted hover:bg-line/60 hover:text-ink"
            aria-label={t('common.close')}
            title={t('common.close')}
            onClick={onClose}
          >
            <X size={16} />
          </button>
        </header>
        {children && <div className="p-4">{children}</div>}
      </section>
    </div>
  );
}
