import { useI18n } from '../../lib/i18n';
import { ModalCloseButton } from '../ModalFrame';

interface WizardHeaderProps {
  title: string;
  address: string;
  /** The steps' label keys, in order. */
  steps: readonly string[];
  current: number;
  /** While set, the close button is disabled. */
  busy: boolean;
  onClose: () => void;
  stepLabelsTestId: string;
}

/** A wizard's title and address, its step labels with the current one marked, and its close button. */
export function WizardHeader(props: WizardHeaderProps) {
  const { t } = useI18n();
  return (
    <header className="flex flex-wrap items-center justify-between gap-3 border-b border-line px-6 py-3">
      <div className="flex items-baseline gap-3">
        <h2 className="font-serif text-2xl">{props.title}</h2>
        <span className="font-mono text-xs text-muted">{props.address}</span>
      </div>
      {/* Pushed right also when the header wraps, so the close button keeps its corner. */}
      <div className="ml-auto flex items-center gap-4">
        <ol className="flex gap-3 font-mono text-[11px] tracking-wide" data-testid={props.stepLabelsTestId}>
          {props.steps.map((key, index) => (
            <li
              key={key}
              aria-current={index === props.current ? 'step' : undefined}
              className={
                index === props.current ? 'font-bold underline underline-offset-4' : 'text-muted opacity-70'
              }
            >
              {t(key)}
            </li>
          ))}
        </ol>
        <fieldset disabled={props.busy} className="contents">
          <ModalCloseButton onClose={props.onClose} />
        </fieldset>
      </div>
    </header>
  );
}
