/*
 * Leads the user through the steps of creating a workspace and then runs the creation. The choices
 * live here in one object, so a step can be unmounted and reopened without losing them. During a
 * creation two streams arrive separately: progress events, which may report a failed feature that
 * waits for a decision, and the final answer of the create call, which closes the wizard or ends
 * in an error. An abort can be sent from the close question or from the last step; both set the
 * same flag, which tells the final failure handler that the failure was wanted.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { WorkspaceMode } from '../../../../shared/modes';
import { errorMessage } from '../../../../shared/result';
import type { ImagePresence } from '../../../../shared/docker';
import {
  WORKSPACE_CHOICE_FIELDS,
  type CreateProgressEvent,
  type DesktopEnvironment,
  type WorkspaceChoiceField,
  type WorkspaceChoicesCheck,
} from '../../../../shared/workspace';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { useDockerStore } from '../../stores/useDockerStore';
import { useWorkspaceStore } from '../../stores/useWorkspaceStore';
import { ModalFrame } from '../ModalFrame';
import { BaseConfigurationStep } from './BaseConfigurationStep';
import { ModeSelectionStep } from './ModeSelectionStep';
import { OptionalFeaturesStep } from './OptionalFeaturesStep';
import { ReviewManifestStep } from './ReviewManifestStep';
import { sendDecision } from './send-decision';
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

/**
 * Continue is offered below this index; at it, the button that starts the creation takes its
 * place.
 */
const LAST_STEP = WIZARD_STEPS.length - 1;
/** Typing pauses this long before the main process is asked about the values. */
const CHECK_DELAY_MS = 150;

/**
 * The cast widens the list so that includes accepts any string. As a type guard it lets the setter
 * use the key to index the issues.
 */
const isCheckedField = (key: string): key is WorkspaceChoiceField =>
  (WORKSPACE_CHOICE_FIELDS as readonly string[]).includes(key);

// Closes through its close button or a finished creation, never a backdrop click. While a failed
// feature waits for a decision, the close button and Escape offer to abort the setup instead; the
// wizard then stays open on what the abort left, since only it can say whether the container went.
export function CreateWorkspaceWizard({ onClose }: CreateWorkspaceWizardProps) {
  const { t } = useI18n();
  const createWorkspace = useWorkspaceStore((state) => state.create);
  // Null while no health report has been stored.
  const dockerGpuRuntime = useDockerStore((state) => state.health?.gpu.runtime ?? null);
  const [step, setStep] = useState(0);
  // The function form generates the password once, when the wizard opens, and not on every render.
  const [choices, setChoices] = useState<WizardChoices>(() => initialChoices(generatePassword()));
  const [showPassword, setShowPassword] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The last request failed; stays after its message went with the values it was about.
  const [attemptFailed, setAttemptFailed] = useState(false);
  // Only the latest event is kept; a new one replaces it.
  const [progress, setProgress] = useState<CreateProgressEvent | null>(null);
  // Tells of an aborted creation. It is separate from error, so an abort the user asked for does
  // not show as a failed request.
  const [notice, setNotice] = useState<string | null>(null);
  const [confirmingAbort, setConfirmingAbort] = useState(false);
  // Stays true from sending the abort until the create call has failed, which keeps the question
  // on screen while the container is being removed.
  const [aborting, setAborting] = useState(false);
  const [abortFailure, setAbortFailure] = useState<string | null>(null);
  // Set once the main process has taken "abort", so the failed answer that follows reads as the
  // abort it is; that answer comes only after the container is removed, well after this one.
  const abortSent = useRef(false);

  // Listens for as long as the wizard is open, so no event is missed between the steps. The
  // returned function ends the subscription on unmount.
  useEffect(() => api.workspaces.onCreateProgress((event) => setProgress(event)), []);

  const [imagePresence, setImagePresence] = useState<ImagePresence | null>(null);
  // Asked once on opening. If the query fails, the presence stays null and the image list shows
  // plain names, so the wizard works without it.
  useEffect(() => {
    let live = true;
    api.docker
      .imagePresence()
      .then((result) => {
        // An answer that arrives after the wizard has closed is dropped.
        if (live && result.ok) setImagePresence(result.value);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // Each value is judged by the main process as it is typed; a message goes as soon as its value
  // changes, and only the answer to the latest values is shown.
  const [issues, setIssues] = useState<WorkspaceChoicesCheck['issues']>({});
  // The number of the latest check. A ref, because changing it must not cause a render.
  const checkRound = useRef(0);
  // Taken out singly so that the effect below runs only when one of these values changes, not for
  // each change to, say, the processor count.
  const { selectedMode, name, username, firstName, lastName, password } = choices;
  useEffect(() => {
    // Clearing the timer stops a check that has not been sent; the number handles one already on
    // its way. If round 5 was sent for "a" and typing "ab" starts round 6, the answer to round 5
    // no longer matches and is ignored.
    const round = ++checkRound.current;
    const timer = setTimeout(() => {
      api.workspaces
        .checkChoices({ mode: selectedMode, name, username, firstName, lastName, password })
        .then((result) => {
          // The answer replaces the whole set of issues, so fields that have become valid lose
          // their message too. A failed check leaves the messages as they are.
          if (round === checkRound.current && result.ok) setIssues(result.value.issues);
        })
        .catch(() => undefined);
    }, CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [selectedMode, name, username, firstName, lastName, password]);

  // Both parts are needed: the last event stays in state after the request has ended, and its
  // awaitingAction alone would then still look like an open decision.
  const failureShown = submitting && progress?.awaitingAction === true;
  // There are three cases: a failure waiting for a decision raises the abort question, an idle
  // wizard closes, and a creation that is simply running ignores the request.
  const requestClose = () => {
    if (failureShown) setConfirmingAbort(true);
    else if (!submitting) onClose();
  };
  useEffect(() => {
    // Escape is listened for only while a decision is open, and it raises the question without
    // aborting anything by itself.
    if (!failureShown) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setConfirmingAbort(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [failureShown]);

  // Sends the abort and, if it is taken, leaves aborting set. The question then goes on showing
  // the removal until handleCreate receives the failure and resets everything. If sending fails,
  // the reason is shown and the buttons work again.
  const abortFromClose = async () => {
    const workspaceId = progress?.workspaceId;
    if (!workspaceId) return;
    setAborting(true);
    setAbortFailure(null);
    const failure = await sendDecision(workspaceId, 'abort');
    if (failure === null) {
      // A ref and not state, because handleCreate has been waiting since before this moment. Its
      // closure would still see the old state value, but it reads the ref's current one.
      abortSent.current = true;
      return;
    }
    setAbortFailure(failure);
    setAborting(false);
  };

  // Makes the setter for one field of the choices. It uses only state setters and module
  // functions, so the empty dependency list leaves nothing stale.
  const setter = useCallback(
    <K extends keyof WizardChoices>(key: K) =>
      (value: WizardChoices[K]) => {
        // A refusal of the values sent goes once they change.
        setError(null);
        // Building on the current choices lets several setters run in one event without undoing
        // each other. A write to the password also marks it as typed, which sets it apart from the
        // generated one.
        setChoices((current) => ({
          ...current,
          [key]: value,
          ...(key === 'password' ? { passwordTyped: true } : {}),
        }));
        // Only checked fields can have a message. The issues are copied before the delete, since
        // the object held in state must not be changed in place.
        if (isCheckedField(key))
          setIssues((current) => {
            const rest = { ...current };
            delete rest[key];
            return rest;
          });
      },
    [],
  );
  // setter returns a new function on each call. The base step's effect depends on this one, so it
  // is kept stable here.
  const setImage = useMemo(() => setter('image'), [setter]);
  // A mode change goes through withMode instead of a plain setter, so that it can produce a whole
  // new set of choices and not just a new mode.
  const handleModeChange = (mode: WorkspaceMode) => {
    setError(null);
    setChoices((current) => withMode(current, mode));
  };
  // The caller can pass the desktop's new on or off value; without it the current choice decides.
  // ?? is needed here because an explicit false must count and not fall back to the stored value.
  const applyDesktopMemory = (environment: DesktopEnvironment, desktopEnabled?: boolean) =>
    setChoices((current) => ({
      ...current,
      memoryMb: ensureDesktopMemory(current.memoryMb, environment, desktopEnabled ?? current.addons.desktop),
    }));

  // Judged by the browser's user agent string: one containing "Linux" in any letter case gives
  // true, "Windows NT" gives false.
  const hardwareAccelerationSupported = /linux/i.test(navigator.userAgent);

  // Starts a creation and waits for its final answer, which can take as long as the whole set-up,
  // decisions included. Messages and the abort flag of an earlier try are cleared first, so an old
  // abort cannot disguise a new failure.
  const handleCreate = async () => {
    setSubmitting(true);
    setError(null);
    setAttemptFailed(false);
    setNotice(null);
    abortSent.current = false;
    try {
      await createWorkspace(buildCreateInput(choices));
      // submitting stays true on success, so the button cannot start a second creation before the
      // wizard is gone.
      onClose();
    } catch (failure) {
      // The create call fails after an abort too, so the flag is what tells the two endings apart.
      if (abortSent.current) {
        // The container is gone: back to the manifest, which says so.
        abortSent.current = false;
        // Without this the last step would still receive the event of the creation that was
        // aborted.
        setProgress(null);
        setNotice(errorMessage(failure));
        setConfirmingAbort(false);
        setAborting(false);
        setSubmitting(false);
        return;
      }
      // An ordinary failure keeps the last progress event, so the view can still show how far the
      // creation got.
      setError(errorMessage(failure));
      setAttemptFailed(true);
      setSubmitting(false);
    }
  };

  // Called as a function and not used as a component. A component defined here would be a new type
  // on each render, and the step would remount, losing the focus while the user types.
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
            imagePresence={imagePresence}
            issues={issues}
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
            passwordTyped={choices.passwordTyped}
            showPassword={showPassword}
            setShowPassword={setShowPassword}
            issues={issues}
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
      // The last step gets the choices without setters, and Back is disabled while submitting, so
      // what is being created cannot be edited midway.
      default:
        return (
          <ReviewManifestStep
            {...choices}
            submitting={submitting}
            progress={progress}
            error={error}
            attemptFailed={attemptFailed}
            notice={notice}
            onAbortSent={() => {
              // Needed before the create call fails, or the abort would be reported as an error.
              abortSent.current = true;
            }}
          />
        );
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
        busy={submitting && !failureShown}
        onClose={requestClose}
        stepLabelsTestId="wizard-step-labels"
      />

      <div className="min-h-0 flex-1 overflow-y-auto px-6 py-6">{stepView()}</div>

      {confirmingAbort && (failureShown || aborting) && (
        <AbortQuestion
          aborting={aborting}
          failure={abortFailure}
          onKeep={() => {
            // Only the question goes; the creation still waits for its decision. The failure text
            // is cleared so that it does not greet the user when the question opens again.
            setConfirmingAbort(false);
            setAbortFailure(null);
          }}
          onAbort={() => void abortFromClose()}
        />
      )}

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

/**
 * Holds no state: the wizard decides when it is shown and what happens. While the abort is under
 * way both buttons are disabled, so it can be neither sent twice nor taken back, and the text
 * changes to say that the removal is running.
 */
function AbortQuestion(props: {
  aborting: boolean;
  failure: string | null;
  onKeep: () => void;
  onAbort: () => void;
}) {
  const { t } = useI18n();
  return (
    <div
      role="alertdialog"
      aria-label={t('wizard.abortQuestionTitle')}
      className="flex flex-wrap items-center justify-between gap-3 border-t border-danger/40 bg-danger/5 px-6 py-3"
      data-testid="wizard-abort-question"
    >
      <div className="text-sm">
        <p className="font-semibold">{t('wizard.abortQuestionTitle')}</p>
        <p className="text-muted">
          {props.aborting ? t('wizard.abortQuestionRemoving') : t('wizard.abortQuestionDesc')}
        </p>
        {props.failure !== null && (
          <p role="alert" className="mt-1 text-danger" data-testid="wizard-abort-failure">
            {props.failure}
          </p>
        )}
      </div>
      <div className="flex items-center gap-2">
        <button
          type="button"
          className="rounded-md border border-line px-3 py-1.5 text-sm hover:bg-paper disabled:opacity-50"
          disabled={props.aborting}
          onClick={props.onKeep}
          data-testid="wizard-abort-keep"
        >
          {t('wizard.abortQuestionKeep')}
        </button>
        <button
          type="button"
          className="rounded-md bg-danger px-3 py-1.5 text-sm font-semibold text-white disabled:opacity-50"
          disabled={props.aborting}
          onClick={props.onAbort}
          data-testid="wizard-abort-confirm"
        >
          {t('provisioning.abortSetupBtn')}
        </button>
      </div>
    </div>
  );
}
