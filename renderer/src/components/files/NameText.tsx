import { Fragment } from 'react';
import { useI18n } from '../../lib/i18n';
import { nameParts, pathParts } from './file-display';

interface NameTextProps {
  name: string;
  /** Marks the blanks at either end of each "/"-separated component, not only of the whole. */
  isPath?: boolean;
  className?: string;
  testId?: string;
}

/**
 * A file name as a reader can check it: tabs, newlines, other controls and blanks at either end
 * drawn as marks, the true name in its title. The text itself is the name, character for character.
 */
export function NameText({ name, isPath = false, className, testId }: NameTextProps) {
  const { t } = useI18n();
  return (
    <span className={className} title={name} data-name={name} data-testid={testId}>
      {(isPath ? pathParts(name) : nameParts(name)).map((part, index) =>
        'text' in part ? (
          <Fragment key={index}>{part.text}</Fragment>
        ) : (
          <span
            key={index}
            role="img"
            aria-label={t(part.labelKey, { code: part.code })}
            title={t(part.labelKey, { code: part.code })}
            className="name-mark mx-px inline-block rounded-sm border border-warn/50 bg-warn/10 px-0.5 font-mono text-[0.9em] font-normal leading-tight text-warn"
            data-mark={part.mark}
            data-testid="name-mark"
          >
            <span className="sr-only">{part.char}</span>
          </span>
        ),
      )}
    </span>
  );
}
