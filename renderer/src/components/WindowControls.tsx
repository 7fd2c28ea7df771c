/*
 * Draws the minimize, maximize and close buttons and passes a click on each to the callback its
 * parent supplied. It keeps no window state of its own: isMaximized picks the label of the middle
 * button, nothing else.
 */
import { Minus, Square, X } from 'lucide-react';
import { useI18n } from '../lib/i18n';

interface WindowControlsProps {
  isMaximized: boolean;
  onMinimize: () => void;
  /**
   * Called whether or not the window is maximized, so telling maximize from restore is up to the
   * receiver.
   */
  onMaximize: () => void;
  onClose: () => void;
}

const buttonClass =
  'flex h-8 w-10 items-center justify-center text-muted transition-colors hover:bg-line/60 hover:text-ink';

export function WindowControls({ isMaximized, onMinimize, onMaximize, onClose }: WindowControlsProps) {
  const { t } = useI18n();
  // Names what the next click does, so a maximized window offers restore. It serves as tooltip and
  // accessible name.
  const maximizeLabel = isMaximized ? t('titleBar.restore') : t('titleBar.maximize');
  return (
    <div className="flex items-center">
      <button
        type="button"
        className={buttonClass}
        title={t('titleBar.minimize')}
        aria-label={t('titleBar.minimize')}
        onClick={onMinimize}
      >
        <Minus size={14} />
      </button>
      <button
        type="button"
        className={buttonClass}
        title={maximizeLabel}
        aria-label={maximizeLabel}
        onClick={onMaximize}
      >
        <Square size={12} />
      </button>
      <button
        type="button"
        className={`${buttonClass} hover:bg-accent hover:text-paper`}
        title={t('titleBar.close')}
        aria-label={t('titleBar.close')}
        onClick={onClose}
      >
        <X size={14} />
      </button>
    </div>
  );
}
