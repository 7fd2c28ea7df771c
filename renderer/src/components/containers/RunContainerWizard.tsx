/*
 * Walks the user through choosing an image, network settings and environment variables, then sends
 * the result as a container run request. The wizard holds the whole draft in its own state and
 * gives the step views values and setters, so fields survive moving back and forth. Environment
 * variables are held in two forms, a pair list and raw text. The manifest step and the request
 * read the list, and the text is parsed into it when the user leaves the raw view or the step.
 */
import { ArrowRight, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { errorMessage, unwrap } from '../../../../shared/result';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { ModalFrame } from '../ModalFrame';
import { WizardHeader } from '../wizard/WizardHeader';
import { findPresetById, presetEnvPairs, type ContainerPreset } from './container-presets';
import { formatEnvForTextarea, parseEnvLines, serializeEnvPairs, type EnvPair } from './env-text';
import { StepEnvironment, type EnvViewMode } from './StepEnvironment';
import { StepNetworkCommand } from './StepNetworkCommand';
import { StepPresetImage } from './StepPresetImage';
import { StepReviewManifest } from './StepReviewManifest';

/**
 * The position of a label is its step number, so the order has to match the switch in stepView.
 * The length also sets LAST_STEP and the total shown in the footer.
 */
const STEP_LABELS = [
  'runContainer.stepPresetImage',
  'runContainer.stepNetworkCommand',
  'runContainer.stepEnvironment',
  'runContainer.stepManifest',
] as const;
/**
 * Index of the environment entry in STEP_LABELS. goTo and stepView both test against it, so a step
 * inserted before it means changing this number too.
 */
const ENVIRONMENT_STEP = 2;
const LAST_STEP = STEP_LABELS.length - 1;

interface RunContainerWizardProps {
  workspaceId: string;
  onSuccess: () => void;
  onClose: () => void;
}

/** Four steps ending in one run request; everything is discarded when it closes. */
export function RunContainerWizard({ workspaceId, onSuccess, onClose }: RunContainerWizardProps) {
  const { t } = useI18n();
  const [step, setStep] = useState(0);
  // Null until a preset card is picked. Later edits to the fields leave it set, which lets the
  // steps keep offering that preset's defaults.
  const [selectedPresetId, setSelectedPresetId] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [image, setImage] = useState('');
  const [ports, setPorts] = useState('');
  const [command, setCommand] = useState('');
  // What the manifest step and the run request use. While the raw view is open it can lag behind
  // rawEnvText.
  const [envPairs, setEnvPairs] = useState<EnvPair[]>([]);
  // Follows the user's typing while the raw view is open. Table edits leave it alone, and the next
  // switch to raw rebuilds it from envPairs.
  const [rawEnvText, setRawEnvText] = useState('');
  const [viewMode, setViewMode] = useState<EnvViewMode>('table');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Overwrites the draft as a whole, including ports, command and variables the user edited in
  // later steps before coming back to pick another preset.
  const handleSelectPreset = (preset: ContainerPreset) => {
    const pairs = presetEnvPairs(preset);
    setSelectedPresetId(preset.id);
    setName(preset.name);
    setImage(preset.image);
    setPorts(preset.ports);
    setCommand(preset.command ?? '');
    setEnvPairs(pairs);
    setRawEnvText(formatEnvForTextarea(pairs));
  };

  // Leaving the environment step, the view shown is the source of the pairs.
  const goTo = (next: number) => {
    // React batches this with the setStep below, so the next step already renders with the parsed
    // pairs instead of the older list.
    if (step === ENVIRONMENT_STEP && viewMode === 'raw') setEnvPairs(parseEnvLines(rawEnvText));
    // The table can open without reading rawEnvText, because leaving the step from the raw view
    // has already parsed the text into the list.
    if (next === ENVIRONMENT_STEP) setViewMode('table');
    setStep(next);
  };
  // Clamped to the step range: on step 3, min(4, 3) stays at 3.
  const handleNextStep = () => goTo(Math.min(step + 1, LAST_STEP));
  const handlePrevStep = () => goTo(Math.max(step - 1, 0));

  const handleModeSwitch = (mode: EnvViewMode) => {
    // Pressing the button of the active view must change nothing. Without this return, raw pressed
    // in the raw view would rebuild the text from the older list and drop what was typed, and
    // table pressed in the table would parse older text over the edited rows.
    if (mode === viewMode) return;
    if (mode === 'raw') setRawEnvText(formatEnvForTextarea(envPairs));
    else setEnvPairs(parseEnvLines(rawEnvText));
    setViewMode(mode);
  };

  const handleResetPresetDefaults = () => {
    const preset = findPresetById(selectedPresetId);
    if (!preset) return;
    const pairs = presetEnvPairs(preset);
    setEnvPairs(pairs);
    // In the table view the text can wait, since switching to raw regenerates it from the pairs.
    if (viewMode === 'raw') setRawEnvText(formatEnvForTextarea(pairs));
  };

  const handleClearAll = () => {
    // Both forms are emptied together, so neither a view switch nor a step change can bring the
    // old variables back.
    setEnvPairs([]);
    setRawEnvText('');
  };

  // Uses envPairs without looking at the raw text. That works because the submit button is
  // rendered on the last step alone, and goTo has parsed the text on the way there.
  const handleRunSubmit = async () => {
    const trimmedName = name.trim();
    const trimmedImage = image.trim();
    if (trimmedName === '' || trimmedImage === '') return;
    setSubmitting(true);
    setError(null);
    const trimmedPorts = ports.trim();
    const trimmedCommand = command.trim();
    const env = serializeEnvPairs(envPairs);
    try {
      // Blank optional fields are left out of the request instead of being sent as empty strings:
      // ports of two spaces trim to '', the spread adds {}, and the object has no ports key. An
      // empty env list is dropped the same way.
      await unwrap(
        api.containers.run({
          workspaceId,
          name: trimmedName,
          image: trimmedImage,
          ...(trimmedPorts !== '' ? { ports: trimmedPorts } : {}),
          ...(trimmedCommand !== '' ? { command: trimmedCommand } : {}),
          ...(env.length > 0 ? { env } : {}),
        }),
      );
      onSuccess();
      onClose();
    } catch (failure) {
      // The wizard stays open with the draft intact, and the manifest step shows this message.
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike; after a failure it enables the submit and back
      // buttons again for another try.
      setSubmitting(false);
    }
  };

  // Only step 0 has required fields. A name of spaces trims to '' and keeps the continue button
  // disabled.
  const canContinue = step !== 0 || (name.trim() !== '' && image.trim() !== '');

  // One step view is mounted at a time, so state kept inside a view starts afresh on each visit.
  // Anything that must outlast a step belongs in the wizard.
  const stepView = () => {
    switch (step) {
      case 0:
        return (
          <StepPresetImage
            selectedPresetId={selectedPresetId}
            name={name}
            image={image}
            onSelectPreset={handleSelectPreset}
            onNameChange={setName}
            onImageChange={setImage}
          />
        );
      case 1:
        return (
          <StepNetworkCommand
            selectedPresetId={selectedPresetId}
            ports={ports}
            command={command}
            onPortsChange={setPorts}
            onCommandChange={setCommand}
          />
        );
      case ENVIRONMENT_STEP:
        return (
          <StepEnvironment
            selectedPresetId={selectedPresetId}
            envPairs={envPairs}
            rawEnvText={rawEnvText}
            viewMode={viewMode}
            onPairsChange={setEnvPairs}
            onRawTextChange={setRawEnvText}
            onModeSwitch={handleModeSwitch}
            onResetPresetDefaults={handleResetPresetDefaults}
            onClearAll={handleClearAll}
          />
        );
      default:
        return (
          <StepReviewManifest
            workspaceId={workspaceId}
            name={name}
            image={image}
            ports={ports}
            command={command}
            envPairs={envPairs}
            error={error}
          />
        );
    }
  };

  return (
    <ModalFrame
      testId="run-container-wizard"
      label={t('runContainer.title')}
      backdropClassName="bg-black/50 p-4"
      className="flex h-full max-h-[780px] w-full max-w-4xl flex-col shadow-xl select-none"
      dataAttributes={{ 'data-step': String(step) }}
    >
      <WizardHeader
        title={t('runContainer.title')}
        address={t('runContainer.subtitle')}
        steps={STEP_LABELS}
        current={step}
        busy={submitting}
        onClose={onClose}
        stepLabelsTestId="run-wizard-step-labels"
      />

      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-6">{stepView()}</div>

      <footer className="flex items-center justify-between border-t border-line px-6 py-3">
        <span className="font-mono text-xs tracking-wide text-muted" data-testid="run-wizard-step-of">
          {t('common.stepOf', { current: step + 1, total: STEP_LABELS.length })}
        </span>
        <div className="flex items-center gap-2">
          <button
            type="button"
            className="rounded-md border border-line px-4 py-2 text-sm hover:bg-paper disabled:opacity-50"
            disabled={submitting}
            onClick={step === 0 ? onClose : handlePrevStep}
            data-testid={step === 0 ? 'run-wizard-cancel' : 'run-wizard-back'}
          >
            {step === 0 ? t('common.cancel') : t('common.back')}
          </button>
          {step < LAST_STEP ? (
            <button
              type="button"
              className="flex items-center gap-1.5 rounded-md bg-ink px-4 py-2 text-sm text-paper hover:opacity-90 disabled:opacity-40"
              disabled={!canContinue}
              onClick={handleNextStep}
              data-testid="run-wizard-continue"
            >
              {t('common.continue')}
              <ArrowRight size={14} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="flex items-center gap-1.5 rounded-md bg-accent px-4 py-2 text-sm font-semibold text-white hover:opacity-90 disabled:opacity-60"
              disabled={submitting}
              onClick={() => void handleRunSubmit()}
              data-testid="run-wizard-submit"
            >
              {submitting ? (
                <>
                  <Loader2 size={14} className="animate-spin" aria-hidden="true" />
                  {t('runContainer.pullingAndStarting')}
                </>
              ) : (
                <>
                  {t('runContainer.runContainerBtn')}
                  <ArrowRight size={14} aria-hidden="true" />
                </>
              )}
            </button>
          )}
        </div>
      </footer>
    </ModalFrame>
  );
}
