/*
 * Renders one telemetry dialog in two variants, chosen by flags in the telemetry store. Both show
 * the privacy panel with the anonymous id; the first-run variant offers decline and opt-in
 * buttons, while the settings variant offers a switch, a close button and a done button. Answers
 * go to the store's setOptIn, and the dialog disappears once neither flag is set, which is up to
 * the store, since the component keeps no state of its own.
 */
import { Check, Radio } from 'lucide-react';
import { useI18n } from '../../lib/i18n';
import { useTelemetryStore } from '../../stores/useTelemetryStore';
import { ModalCloseButton, ModalFrame } from '../ModalFrame';
import { TelemetryPrivacyPanel } from './TelemetryPrivacyPanel';
import { TelemetrySwitch } from './TelemetrySwitch';

// The first-run prompt (left only by answering) or, otherwise, the telemetry settings view.
// A failed change shows nothing here: it becomes the page's unhandled rejection, which the
// vitals collector reports while telemetry is on.
export function TelemetryModal() {
  const { t } = useI18n();
  const settings = useTelemetryStore((state) => state.settings);
  const loading = useTelemetryStore((state) => state.loading);
  const modalOpen = useTelemetryStore((state) => state.modalOpen);
  const firstRunPromptOpen = useTelemetryStore((state) => state.firstRunPromptOpen);
  // Takes the wanted state, not a flip: the prompt's buttons pass false or true outright, while
  // the switch passes the opposite of the current settings.enabled.
  const setOptIn = useTelemetryStore((state) => state.setOptIn);
  const closeModal = useTelemetryStore((state) => state.closeModal);

  // Either flag is enough to show the dialog. The check stands below the hooks because React needs
  // them called in the same order on every render, open or not.
  if (!modalOpen && !firstRunPromptOpen) return null;
  // The prompt wins when both flags are set: modalOpen and firstRunPromptOpen both true give
  // data-variant 'prompt', with no close button and no switch.
  const prompt = firstRunPromptOpen;
  // Serves as both the frame's label and the visible heading, so the two stay the same text.
  const title = prompt ? t('telemetry.privacyNoticeTitle') : t('telemetry.settingsTitle');

  return (
    <ModalFrame
      testId="telemetry-modal"
      label={title}
      dataAttributes={{ 'data-variant': prompt ? 'prompt' : 'settings' }}
      backdropClassName="bg-black/60 p-4"
      className="w-full max-w-lg shadow-xl"
    >
      <header className="flex items-center justify-between border-b border-line px-5 py-3">
        <div className="flex items-center gap-2">
          <Radio size={16} className="animate-pulse text-accent" aria-hidden="true" />
          <h2 className="font-mono text-sm font-bold tracking-wide">{title}</h2>
        </div>
        {!prompt && <ModalCloseButton onClose={closeModal} />}
      </header>

      <div className="flex flex-col gap-4 px-5 py-5">
        <TelemetryPrivacyPanel
          heading={prompt ? t('telemetry.helpImproveHeading') : t('telemetry.settingsHeading')}
          anonymousId={settings.anonymousId}
        />
        {!prompt && (
          <TelemetrySwitch
            enabled={settings.enabled}
            disabled={loading}
            onToggle={() => void setOptIn(!settings.enabled)}
          />
        )}
      </div>

      <footer className="flex items-center justify-between gap-2 border-t border-line px-5 py-3">
        {prompt ? (
          <>
            <button
              type="button"
              className="rounded-md border border-line px-3 py-1.5 text-sm hover:bg-line/40"
              onClick={() => void setOptIn(false)}
              data-testid="telemetry-decline"
            >
              {t('telemetry.declineBtn')}
            </button>
            <button
              type="button"
              className="flex items-center gap-1.5 rounded-md bg-accent px-3 py-1.5 text-sm font-medium text-white hover:opacity-90"
              onClick={() => void setOptIn(true)}
              data-testid="telemetry-opt-in"
            >
              <Check size={14} aria-hidden="true" />
              {t('telemetry.optInBtn')}
            </button>
          </>
        ) : (
          <button
            type="button"
            className="ml-auto rounded-md bg-ink px-4 py-1.5 text-sm text-paper hover:opacity-90"
            onClick={closeModal}
          >
            {t('common.done')}
          </button>
        )}
      </footer>
    </ModalFrame>
  );
}
