/*
 * Offers the presets as a grid of cards, with fields for the container name and image below.
 * Pressing a card passes the whole preset up, and the parent fills the draft from it; the new name
 * and image then come back down as props. The fields can be edited afterwards or filled in with no
 * preset at all.
 */
import { Check } from 'lucide-react';
import { useI18n } from '../../lib/i18n';
import { StepHeading } from '../wizard/StepHeading';
import { TextField } from '../wizard/fields';
import { CONTAINER_PRESETS, type ContainerPreset } from './container-presets';

interface StepPresetImageProps {
  selectedPresetId: string | null;
  name: string;
  image: string;
  /**
   * Gets the full preset and not just its id, because the wizard also takes ports, command and
   * variables from it for the later steps.
   */
  onSelectPreset: (preset: ContainerPreset) => void;
  onNameChange: (value: string) => void;
  onImageChange: (value: string) => void;
}

export function StepPresetImage(props: StepPresetImageProps) {
  const { t } = useI18n();
  // Adds the required mark to a label and does nothing more. The rule itself sits in the wizard,
  // whose canContinue holds the user on this step while the trimmed name or image is empty.
  const required = (labelKey: string) => `${t(labelKey)} ${t('runContainer.requiredMark')}`;
  return (
    <div>
      <StepHeading
        title={t('runContainer.headingPresetImage')}
        description={t('runContainer.descPresetImage')}
      />
      <div className="mb-3 flex flex-wrap items-baseline justify-between gap-2">
        <span className="font-mono text-xs tracking-wide">{t('runContainer.readyMadeConfigs')}</span>
        <span className="text-xs text-muted">{t('runContainer.includesDefaults')}</span>
      </div>
      <div className="mb-6 grid grid-cols-2 gap-3 lg:grid-cols-4" data-testid="preset-cards">
        {CONTAINER_PRESETS.map((preset) => {
          // Compares ids, not field contents, so a card stays highlighted after the user changes
          // the name or image it filled in. While selectedPresetId is null, no card is marked.
          const chosen = preset.id === props.selectedPresetId;
          return (
            <button
              key={preset.id}
              type="button"
              aria-pressed={chosen}
              className={`relative flex flex-col gap-1 rounded-md border px-3 py-2.5 text-left ${
                chosen ? 'border-accent bg-accent/10' : 'border-line hover:border-ink/40'
              }`}
              onClick={() => props.onSelectPreset(preset)}
              data-testid={`preset-card-${preset.id}`}
            >
              <span className="flex items-center gap-2 pr-5">
                <span className="font-semibold">{preset.label}</span>
                <span className="rounded border border-line px-1 font-mono text-[10px] text-muted uppercase">
                  {preset.category}
                </span>
              </span>
              <span className="truncate text-xs text-muted" title={preset.description}>
                {preset.description}
              </span>
              <span className="flex justify-between gap-2 font-mono text-[11px] text-muted">
                <span className="truncate">{preset.ports}</span>
                <span className="shrink-0">
                  {t('runContainer.envCount', { count: preset.defaultEnv.length })}
                </span>
              </span>
              {chosen && (
                <Check size={14} className="absolute top-2.5 right-2.5 text-accent" aria-hidden="true" />
              )}
            </button>
          );
        })}
      </div>
      <div className="grid gap-4 md:grid-cols-2">
        <TextField
          label={required('runContainer.serviceIdentifier')}
          hint={t('runContainer.serviceIdentifierHint')}
          value={props.name}
          placeholder={t('runContainer.serviceIdentifierPlaceholder')}
          onChange={props.onNameChange}
          testId="run-wizard-name"
        />
        <TextField
          label={required('runContainer.dockerImageTagLabel')}
          hint={t('runContainer.dockerImageTagHint')}
          value={props.image}
          placeholder={t('runContainer.dockerImageTagPlaceholder')}
          onChange={props.onImageChange}
          testId="run-wizard-image"
        />
      </div>
    </div>
  );
}
