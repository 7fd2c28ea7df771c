/*
 * Draws the wizard step for a workspace's name, hostname, base image, processor limit and memory
 * limit. It holds no state of its own: values come in as props and each edit goes straight back
 * through the matching setter, so they outlast the step being left. The one change it makes
 * unasked is to replace an image that the selected mode does not offer.
 */
import { useEffect } from 'react';
import { getModeImageOptions, type WorkspaceAddons, type WorkspaceMode } from '../../../../shared/modes';
import type { ImagePresence } from '../../../../shared/docker';
import type { DesktopEnvironment, WorkspaceChoicesCheck } from '../../../../shared/workspace';
import { useI18n } from '../../lib/i18n';
import { Field, INPUT_CLASS, SliderField, TextField } from './fields';
import { StepHeading } from './StepHeading';
import { CPU_RANGE, MEMORY_MAX_MB, MEMORY_STEP_MB, manifestHostname } from './wizard-state';

/**
 * The values are translation keys, not texts. The Record type makes the compiler demand an entry
 * for each workspace mode.
 */
const NAME_PLACEHOLDERS: Readonly<Record<WorkspaceMode, string>> = {
  general: 'wizard.namePlaceholderGeneral',
  developer: 'wizard.namePlaceholderDeveloper',
  security: 'wizard.namePlaceholderSecurity',
};

interface BaseConfigurationStepProps {
  name: string;
  setName: (value: string) => void;
  hostname: string;
  setHostname: (value: string) => void;
  selectedMode: WorkspaceMode;
  image: string;
  /**
   * An effect below depends on this function, so the caller should pass the same one on each
   * render.
   */
  setImage: (value: string) => void;
  cpus: number;
  setCpus: (value: number) => void;
  memoryMb: number;
  setMemoryMb: (value: number) => void;
  /**
   * Read here only to choose the note under the memory slider.
   */
  addons: WorkspaceAddons;
  desktopEnvironment: DesktopEnvironment;
  /**
   * In megabytes; both the lower end of the memory slider and the figure named in the note when
   * the desktop is on.
   */
  desktopMemoryMinimum: number;
  /** Which images the engine holds; null until the engine has answered. */
  imagePresence: ImagePresence | null;
  /**
   * Messages keyed by field; this step shows only the one for the name.
   */
  issues: WorkspaceChoicesCheck['issues'];
}

export function BaseConfigurationStep(props: BaseConfigurationStepProps) {
  const { t } = useI18n();
  // Taken out of props because the effect lists them as dependencies. The props object itself is
  // new on each render and would rerun the effect every time.
  const { selectedMode, image, setImage } = props;
  const options = getModeImageOptions(selectedMode);

  // An image the mode does not offer gives way to the mode's first one.
  useEffect(() => {
    // An empty list leaves the image as it is. Otherwise the effect settles after one change: with
    // options A and B and image C it sets A, and the next run finds A in the list and does
    // nothing. That also keeps it from looping if the options arrive as a new array.
    const first = options[0];
    if (first && !options.some((option) => option.image === image)) setImage(first.image);
  }, [options, image, setImage]);

  // The hostname note shows the name that manifestHostname works out from the typed hostname, the
  // workspace name and the mode, so it follows edits to any of them. While imagePresence is null,
  // the image field has no note and the options show bare names. Once it is known, an image
  // without a truthy entry counts as absent but can still be chosen.
  return (
    <div data-testid="wizard-step-base">
      <StepHeading title={t('wizard.configureBaseTitle')} description={t('wizard.configureBaseDesc')} />
      <div className="grid grid-cols-1 gap-5 md:grid-cols-2">
        <TextField
          label={t('wizard.workspaceIdentifierLabel')}
          hint={t('wizard.workspaceIdentifierHint')}
          value={props.name}
          placeholder={t(NAME_PLACEHOLDERS[selectedMode])}
          onChange={props.setName}
          testId="wizard-name"
          issue={props.issues.name}
        />
        <TextField
          label={t('wizard.hostnameLabel')}
          hint={t('wizard.hostnameHint')}
          value={props.hostname}
          placeholder={t('wizard.hostnamePlaceholder')}
          onChange={props.setHostname}
          testId="wizard-hostname"
          note={
            <span className="text-xs" data-testid="wizard-hostname-resolved">
              {t('wizard.hostnameResolved', {
                hostname: manifestHostname({
                  hostname: props.hostname,
                  name: props.name,
                  selectedMode,
                }),
              })}
            </span>
          }
        />
        <div className="md:col-span-2">
          <Field
            label={t('wizard.baseDockerImageLabel')}
            note={
              props.imagePresence && (
                <span className="text-xs text-muted" data-testid="wizard-image-presence">
                  {props.imagePresence[image]
                    ? t('wizard.imagePresentHint')
                    : t('wizard.imageAbsentHint', { image })}
                </span>
              )
            }
          >
            <select
              className={INPUT_CLASS}
              value={image}
              onChange={(event) => setImage(event.target.value)}
              data-testid="wizard-image"
            >
              {options.map((option) => (
                <option key={option.image} value={option.image}>
                  {props.imagePresence
                    ? t(
                        props.imagePresence[option.image]
                          ? 'wizard.imageOptionPresent'
                          : 'wizard.imageOptionAbsent',
                        {
                          name: option.name,
                        },
                      )
                    : option.name}
                </option>
              ))}
            </select>
          </Field>
        </div>
        <SliderField
          label={t('wizard.cpuLimitLabel')}
          valueText={t('wizard.cpuLimitValue', { cpus: props.cpus })}
          min={CPU_RANGE.min}
          max={CPU_RANGE.max}
          step={1}
          value={props.cpus}
          onChange={props.setCpus}
          testId="wizard-cpus"
        />
        <SliderField
          label={t('wizard.memoryLimitLabel')}
          valueText={t('wizard.memoryLimitValue', { memoryMb: props.memoryMb })}
          note={
            <p className="text-xs text-muted" data-testid="wizard-memory-requirement">
              {props.addons.desktop
                ? t('wizard.desktopRamRequirement', {
                    env: props.desktopEnvironment.toUpperCase(),
                    min: props.desktopMemoryMinimum,
                  })
                : t('wizard.enableDesktopForRamRequirement')}
            </p>
          }
          min={props.desktopMemoryMinimum}
          max={MEMORY_MAX_MB}
          step={MEMORY_STEP_MB}
          value={props.memoryMb}
          onChange={props.setMemoryMb}
          testId="wizard-memory"
        />
      </div>
    </div>
  );
}
