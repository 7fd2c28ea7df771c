/*
 * Draws the shield dialog's title, workspace name, step labels and close button. It holds no
 * state: the step and the close action come from the parent.
 */
import { useI18n } from '../../lib/i18n';
import { ModalCloseButton } from '../ModalFrame';

/**
 * Translation keys in step order: the position in this list is compared with the step number, so
 * the order must follow the dialog's steps.
 */
const STEP_LABELS = ['networkShield.stepProfile', 'networkShield.stepKillswitch', 'networkShield.stepVerify'];

interface ShieldModalHeaderProps {
  workspaceName: string;
  /**
   * Counted from zero: 1 marks the killswitch label. The match also sets aria-current, so a screen
   * reader learns the step without the styling.
   */
  step: number;
  onClose: () => void;
}

export function ShieldModalHeader({ workspaceName, step, onClose }: ShieldModalHeaderProps) {
  const { t } = useI18n();
  return (
    <header className="flex flex-wrap items-center justify-between gap-3 border-b border-line px-6 py-3">
      <div className="flex min-w-0 items-baseline gap-3">
        <h2 className="font-serif text-2xl">{t('networkShield.title')}</h2>
        <span className="truncate font-mono text-xs text-muted" data-testid="shield-workspace-name">
          {workspaceName}
        </span>
      </div>
      <div className="flex items-center gap-4">
        <ol className="flex gap-3 font-mono text-[11px] tracking-wide" data-testid="shield-step-labels">
          {STEP_LABELS.map((key, index) => (
            <li
              key={key}
              aria-current={index === step ? 'step' : undefined}
              className={index === step ? 'font-bold underline underline-offset-4' : 'text-muted opacity-70'}
            >
              {t(key)}
            </li>
          ))}
        </ol>
        <ModalCloseButton onClose={onClose} />
      </div>
    </header>
  );
}
