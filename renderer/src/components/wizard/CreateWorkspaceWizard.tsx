import { useCallback, useEffect, useState } from 'react';
import type { WorkspaceMode } from '../../../../shared/modes';
import { errorMessage } from '../../../../shared/result';
import type { CreateProgressEvent, DesktopEnvironment } from '../../../../shared/workspace';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { useDockerStore } from '../../stores/useDockerStore';
import { useWorkspaceStore } from '../../stores/useWorkspaceStore';
import { ModalFrame } from '../ModalFrame';
import { BaseConfigurationStep } from './BaseConfigurationStep';
import { ModeSelectionStep } from './ModeSelectionStep';
import { OptionalFeaturesStep } from './OptionalFeaturesStep';
import { ReviewManifestStep } from './ReviewManifestStep';
import { UserAccountStep } from './UserAccountStep';
import { WizardHeader } from './WizardHeader';
import {
  WIZARD_STEPS,
  buildCreateInput,
  desktopMemoryMinimum,
  ensureDesktopMemory,
  generatePassword,
  initialChoices,
  withMode,
  type WizardChoices,
} from './wizard-state';

interface CreateWorkspaceWizardProps {
  onClose: () => void;
}

const LAST_STEP = WIZARD_STEPS.length - 1;

// Closes only through its close button or a finished creation: no backdrop click, no key.
export function CreateWorkspaceWizard({ onClose }: CreateWorkspaceWizardProps) {
  const { t } = useI18n();
  const createWorkspace = useWorkspaceStore((state) => state.create);
  const dockerGpuRuntime = useDockerStore((state) => state.health?.gpu.runtime ?? null);
  const [step, setStep] = useState(0);
  const [choices, setChoices] = useState<WizardChoices>(() => initialChoices(generatePassword()));
  const [showPassword, setShowPassword] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<CreateProgressEvent | null>(null);

  useEffect(() => api.workspaces.onCreateProgress((event) => setProgress(event)), []);

  const setter = useCallback(
    <K extends keyof WizardChoices>(key: K) =>
      (value: WizardChoices[K]) =>
        setChoices((current) => ({ ...current, [key]: value })),
    [],
  );
  const setImage = useCallback((image: string) => setChoices((current) => ({ ...current, image })), []);
  const handleModeChange = (mode: WorkspaceMode) => setChoices((current) => withMode(current, mode));
  const applyDesktopMemory = (environment: DesktopEnvironment, desktopEnabled?: boolean) =>
    setChoices((current) => ({
      ...current,
      memoryMb: ensureDesktopMemory(current.memoryMb, environment, desktopEnabled ?? current.addons.desktop),
    }));

  const hardwareAccelerationSupported = /linux/i.test(navigator.userAgent);

  const handleCreate = async () => {
    setSubmitting(true);
    setError(null);
    try {
      await createWorkspace(buildCreateInput(choices));
      onClose();
    } catch (failure) {
      setError(errorMessage(failure));
      setSubmitting(false);
    }
  };

  const stepView = () => {
    switch (step) {
      case 0:
        return <ModeSelectionStep selectedMode={choices.selectedMode} onModeChange={handleModeChange} />;
      case 1:
        return (
          <BaseConfigurationStep
            name={choices.name}
            setName={setter('name')}
            hostname={choices.hostname}
            setHostname={setter('hostname')}
            selectedMode={choices.selectedMode}
            image={choices.image}
            setImage={setImage}
            cpus={choices.cpus}
            setCpus={setter('cpus')}
            memoryMb={choices.memoryMb}
            setMemoryMb={setter('memoryMb')}
            addons={choices.addons}
            desktopEnvironment={choices.desktopEnvironment}
            desktopMemoryMinimum={desktopMemoryMinimum(choices)}
          />
        );
      case 2:
        return (
          <UserAccountStep
            firstName={choices.firstName}
            setFirstName={setter('firstName')}
            lastName={choices.lastName}
            setLastName={setter('lastName')}
            username={choices.username}
            setUsername={setter('username')}
            password={choices.password}
            setPassword={setter('password')}
            showPassword={showPassword}
            setShowPassword={setShowPassword}
          />
        );
      case 3:
        return (
          <OptionalFeaturesStep
            selectedMode={choices.selectedMode}
            addons={choices.addons}
            setAddons={setter('addons')}
            desktopEnvironment={choices.desktopEnvironment}
            setDesktopEnvironment={setter('desktopEnvironment')}
            sharedClipboard={choices.sharedClipboard}
            setSharedClipboard={setter('sharedClipboard')}
            audioPassthrough={choices.audioPassthrough}
            setAudioPassthrough={setter('audioPassthrough')}
            ensureDesktopMemory={applyDesktopMemory}
            hardwareAcceleration={choices.hardwareAcceleration}
            setHardwareAcceleration={setter('hardwareAcceleration')}
            hardwareAccelerationSupported={hardwareAccelerationSupported}
            dockerGpuRuntime={dockerGpuRuntime}
          />
        );
      default:
        return <ReviewManifestStep {...choices} submitting={submitting} progress={progress} error={error} />;
    }
  };

  return (
    <ModalFrame
      testId="create-workspace-wizard"
      label={t('wizard.newEnvironment')}
      backdropClassName="bg-black/50 p-4"
      className="flex h-full max-h-[860px] w-full max-w-5xl flex-col shadow-xl select-none"
      dataAttributes={{ 'data-step': String(step) }}
    >
      <WizardHeader
        title={t('wizard.newEnvironment')}
        address={t('wizard.provisionAddress')}
        steps={WIZARD_STEPS}
        current={step}
        busy={submitting}
        onClose={onClose}
        stepLabelsTestId="wizard-step-labels"
      />

      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-6">{stepView()}</div>

      <footer className="flex items-center justify-between border-t border-line px-6 py-3">
        <span className="font-mono text-xs tracking-wide text-muted" data-testid="wizard-step-of">
          {t('wizard.stepOf', { current: step + 1, total: WIZARD_STEPS.length })}
        </span>
        <div className="flex items-center gap-2">
          {step > 0 && (
            <button
              type="button"
              className="rounded-md border border-line px-4 py-2 text-sm hover:bg-paper disabled:opacity-50"
              disabled={submitting}
              onClick={() => setStep(step - 1)}
              data-testid="wizard-back"
            >
              {t('common.back')}
            </button>
          )}
          {step < LAST_STEP ? (
            <button
              type="button"
              className="rounded-md bg-ink px-4 py-2 text-sm text-paper hover:opacity-90"
              onClick={() => setStep(step + 1)}
              data-testid="wizard-continue"
            >
              {t('common.continue')}
            </button>
          ) : (
            <button
              type="button"
              className="rounded-md bg-accent px-4 py-2 text-sm font-semibold text-white hover:opacity-90 disabled:opacity-60"
              disabled={submitting}
              onClick={() => void handleCreate()}
              data-testid="wizard-submit"
            >
              {submitting ? t('wizard.creatingWorkspace') : t('wizard.provisionBtn')}
            </button>
          )}
        </div>
      </footer>
    </ModalFrame>
  );
}
