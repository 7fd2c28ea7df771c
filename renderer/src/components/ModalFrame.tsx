import type { MouseEvent, ReactNode } from 'react';
import { X } from 'lucide-react';
import { useI18n } from '../lib/i18n';

interface ModalFrameProps {
  testId: string;
  label: string;
  /** The tint and padding of the dimmed page behind the dialog. */
  backdropClassName: string;
  /** The panel's size, shadow and layout. */
  className: string;
  /** Marks the dialog as holding the page; the placeholder frames leave it unset. */
  modal?: boolean;
  dataAttributes?: Record<`data-${string}`, string>;
  onBackdropMouseDown?: (event: MouseEvent<HTMLDivElement>) => void;
  children: ReactNode;
}

/** The dimmed backdrop and bordered panel every dialog of the page sits in. */
export function ModalFrame({
  testId,
  label,
  backdropClassName,
  className,
  modal = true,
  dataAttributes,
  onBackdropMouseDown,
  children,
}: ModalFrameProps) {
  return (
    <div
      className={`fixed inset-0 z-50 flex items-center justify-center ${backdropClassName}`}
      data-testid={testId}
      {...dataAttributes}
      onMouseDown={onBackdropMouseDown}
    >
      <section
        role="dialog"
        aria-modal={modal ? 'true' : undefined}
        aria-label={label}
        className={`rounded-lg border border-line bg-surface text-ink ${className}`}
      >
        {children}
      </section>
    </div>
  );
}

interface ModalCloseButtonProps {
  onClose: () => void;
  /** Padding; a header with other icon buttons gives them all the same. */
  padding?: string;
  disabled?: boolean;
}

export function ModalCloseButton({ onClose, padding = 'p-1', disabled = false }: ModalCloseButtonProps) {
  const { t } = useI18n();
  return (
    <button
      type="button"
      className={`rounded ${padding} text-muted hover:bg-line/60 hover:text-ink disabled:cursor-not-allowed disabled:opacity-40`}
      disabled={disabled}
      aria-label={t('common.close')}
      title={t('common.close')}
      onClick={onClose}
    >
      <X size={16} aria-hidden="true" />
    </button>
  );
}
