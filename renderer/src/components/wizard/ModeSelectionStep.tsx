/*
 * Draws the mode choice as a grid of cards, one for each entry in MODE_CARDS. The parent owns the
 * choice: selectedMode comes in, a click sends the card's mode out through onModeChange, and the
 * highlight moves only when the parent passes the new value back. MODE_CARDS supplies the number
 * and the subsystem lists, while MODE_TEXTS supplies the wording. SubsystemList draws both lists
 * of a card and takes the card's selected state, so that its colours invert together with the
 * card.
 */
import { Check } from 'lucide-react';
import type { WorkspaceMode } from '../../../../shared/modes';
import { useI18n } from '../../lib/i18n';
import { StepHeading } from './StepHeading';
import { MODE_CARDS, formatSubsystem } from './wizard-tables';

/**
 * Holds translation keys, not finished text; they are looked up at render time. The Record over
 * WorkspaceMode makes the compiler reject a mode that has no entry here.
 */
const MODE_TEXTS: Readonly<Record<WorkspaceMode, { title: string; description: string }>> = {
  general: { title: 'wizard.modeGeneralTitle', description: 'wizard.modeGeneralDesc' },
  developer: { title: 'wizard.modeDeveloperTitle', description: 'wizard.modeDeveloperDesc' },
  security: { title: 'wizard.modeSecurityTitle', description: 'wizard.modeSecurityDesc' },
};

interface ModeSelectionStepProps {
  selectedMode: WorkspaceMode;
  /**
   * Also runs when the card already selected is clicked, so the parent must accept an unchanged
   * mode.
   */
  onModeChange: (mode: WorkspaceMode) => void;
}

export function ModeSelectionStep({ selectedMode, onModeChange }: ModeSelectionStepProps) {
  const { t } = useI18n();
  return (
    <div data-testid="wizard-step-mode">
      <StepHeading title={t('wizard.chooseModeTitle')} description={t('wizard.chooseModeDesc')} />
      <div className="grid grid-cols-1 gap-4 md:grid-cols-3">
        {MODE_CARDS.map((card) => {
          // Derived on each render instead of being stored, so the highlight can't drift from the
          // parent's value. With selectedMode 'developer', only a card whose mode is 'developer'
          // gets the dark look and aria-pressed true.
          const selected = card.mode === selectedMode;
          return (
            <button
              key={card.mode}
              type="button"
              data-testid={`mode-card-${card.mode}`}
              aria-pressed={selected}
              onClick={() => onModeChange(card.mode)}
              className={`flex flex-col gap-3 rounded-lg border p-5 text-left transition-colors ${
                selected ? 'border-ink bg-ink text-paper' : 'border-line bg-paper hover:bg-surface'
              }`}
            >
              <span className="font-serif text-4xl italic">{card.number}</span>
              <span className="font-serif text-2xl">{t(MODE_TEXTS[card.mode].title)}</span>
              <span className={`text-sm ${selected ? 'text-paper/80' : 'text-muted'}`}>
                {t(MODE_TEXTS[card.mode].description)}
              </span>
              <SubsystemList
                label={t('wizard.mandatorySubsystems')}
                items={card.mandatory}
                filled
                selected={selected}
                testId="mode-card-mandatory"
              />
              <SubsystemList
                label={t('wizard.optionalSubsystems')}
                items={card.optional}
                filled={false}
                selected={selected}
                testId="mode-card-optional"
              />
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Draws one labelled list with decorative boxes that can't be clicked on their own; a click on
 * them reaches the surrounding card button. The item string is the React key, so a list must not
 * hold duplicates.
 */
function SubsystemList({
  label,
  items,
  filled,
  selected,
  testId,
}: {
  label: string;
  items: readonly string[];
  filled: boolean;
  selected: boolean;
  testId: string;
}) {
  // The border has to contrast with the card behind it: a selected card is ink-coloured, so its
  // boxes switch to paper.
  const box = selected ? 'border-paper' : 'border-ink';
  return (
    <div className={filled ? '' : 'opacity-60'}>
      <p className="mb-1.5 font-mono text-[10px] font-bold tracking-widest">{label}</p>
      <ul className="flex flex-col gap-1 text-xs" data-testid={testId}>
        {items.map((item) => (
          <li key={item} className="flex items-start gap-2">
            <span
              className={`mt-0.5 flex h-3 w-3 shrink-0 items-center justify-center border ${box} ${
                filled ? (selected ? 'bg-paper text-ink' : 'bg-ink text-paper') : ''
              }`}
              aria-hidden="true"
            >
              {filled && <Check size={9} strokeWidth={3} />}
            </span>
            <span>{formatSubsystem(item)}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
