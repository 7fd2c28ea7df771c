/*
 * Draws the form for a new port forward, with chips that fill in common port pairs. It is fully
 * controlled: values come in through props, and each edit goes back out through a callback.
 * Submitting hands the raw form event to the owner, which parses the texts, sends the request and
 * decides when to close. The browser's own field checks run before that.
 */
import type { FormEvent } from 'react';
import { MAX_PORT_FORWARD_DESCRIPTION } from '../../../../shared/containers';
import { useI18n } from '../../lib/i18n';
import { ModalCloseButton, ModalFrame } from '../ModalFrame';
import { INPUT_CLASS } from '../wizard/fields';

/**
 * Ports are strings here because a preset is fed into the same callbacks as typed input.
 */
export interface PortPreset {
  label: string;
  guest: string;
  host: string;
  desc: string;
}

/**
 * The label doubles as the React key of its chip, so two presets must not share one. It is also
 * inserted into a translated text, while desc is copied into the description field as it stands.
 */
export const PORT_PRESETS: readonly PortPreset[] = [
  { label: 'Web (80→8080)', guest: '80', host: '8080', desc: 'Web Service' },
  { label: 'Node (3000→3000)', guest: '3000', host: '3000', desc: 'Dev Server' },
  { label: 'Vite (5173→5173)', guest: '5173', host: '5173', desc: 'Vite App' },
  { label: 'Postgres (5432→5432)', guest: '5432', host: '5432', desc: 'PostgreSQL' },
  { label: 'Redis (6379→6379)', guest: '6379', host: '6379', desc: 'Redis' },
];

/**
 * The three values and their change callbacks belong together: a callback that doesn't update its
 * value leaves the input showing the old text.
 */
interface PortForwardModalProps {
  guestPort: string;
  hostPort: string;
  description: string;
  /**
   * May change the host port as well: the panel's handler moves both while they are equal. Code
   * that sets both ports has to allow for this.
   */
  onGuestPortChange: (value: string) => void;
  onHostPortChange: (value: string) => void;
  onDescriptionChange: (value: string) => void;
  /**
   * Receives the event with its default action still in place, so the handler has to call
   * preventDefault.
   */
  onSubmit: (event: FormEvent) => void;
  /**
   * Called by the close button in the header and by Cancel; neither one submits the form.
   */
  onClose: () => void;
}

/** The add-forward dialog; its texts live in the panel, so they outlast closing it. */
export function PortForwardModal(props: PortForwardModalProps) {
  const { t } = useI18n();
  // Called as a function and not rendered as a component. A component defined inside this one
  // would be a new type on each render, so React would remount the input and it would lose focus
  // at every keystroke. With required, min, max and step, the browser holds back the submit for an
  // empty field, 0, 70000 or 80.5.
  const portField = (labelKey: string, value: string, onChange: (value: string) => void, testId: string) => (
    <label className="flex flex-col gap-1.5 text-sm">
      <span className="font-mono text-xs tracking-wide text-muted">{t(labelKey)}</span>
      <input
        type="number"
        required
        min={1}
        max={65535}
        step={1}
        className={INPUT_CLASS}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        data-testid={testId}
      />
    </label>
  );
  // The chips and Cancel carry type="button", because a button inside a form submits it by
  // default; only the last button is meant to do so.
  return (
    <ModalFrame
      testId="port-forward-modal"
      label={t('portForward.title')}
      backdropClassName="bg-black/50 p-4"
      className="w-full max-w-lg shadow-xl"
    >
      <header className="flex items-center justify-between border-b border-line px-5 py-3">
        <h3 className="font-serif text-xl">{t('portForward.title')}</h3>
        <ModalCloseButton onClose={props.onClose} />
      </header>
      <div className="flex flex-col gap-4 px-5 py-4">
        <p className="text-xs text-muted" data-testid="port-forward-modal-note">
          {t('portForward.modalNote')}
        </p>
        <div className="flex flex-wrap items-center gap-2">
          <span className="font-mono text-xs text-muted">{t('portForward.commonServices')}</span>
          {PORT_PRESETS.map((preset) => (
            <button
              key={preset.label}
              type="button"
              className="rounded-full border border-line px-2.5 py-1 font-mono text-[11px] hover:border-accent hover:text-accent"
              onClick={() => {
                // Guest first, host second: the order matters. With 8080/8080 on screen, the Web
                // preset makes the panel's guest handler set both ports to 80, and the next call
                // then sets the host to 8080, giving 80/8080. In reverse order the guest handler
                // would come last and leave 80/80.
                props.onGuestPortChange(preset.guest);
                props.onHostPortChange(preset.host);
                props.onDescriptionChange(preset.desc);
              }}
              data-testid="port-preset-chip"
            >
              {t('portForward.presetChip', { label: preset.label })}
            </button>
          ))}
        </div>
        <form className="flex flex-col gap-4" onSubmit={props.onSubmit} data-testid="port-forward-form">
          <label className="flex flex-col gap-1.5 text-sm">
            <span className="font-mono text-xs tracking-wide text-muted">
              {t('portForward.serviceLabel')}
            </span>
            <input
              type="text"
              className={INPUT_CLASS}
              value={props.description}
              maxLength={MAX_PORT_FORWARD_DESCRIPTION}
              placeholder={t('portForward.servicePlaceholder')}
              onChange={(event) => props.onDescriptionChange(event.target.value)}
              data-testid="port-forward-label"
            />
          </label>
          <div className="grid grid-cols-2 gap-3">
            {portField(
              'portForward.guestPortLabel',
              props.guestPort,
              props.onGuestPortChange,
              'port-forward-guest',
            )}
            {portField(
              'portForward.hostPortLabel',
              props.hostPort,
              props.onHostPortChange,
              'port-forward-host',
            )}
          </div>
          <div className="flex justify-end gap-2 pt-1">
            <button
              type="button"
              className="rounded-md border border-line px-4 py-2 text-sm hover:bg-paper"
              onClick={props.onClose}
              data-testid="port-forward-cancel"
            >
              {t('common.cancel')}
            </button>
            <button
              type="submit"
              className="rounded-md bg-accent px-4 py-2 text-sm font-semibold text-white hover:opacity-90"
              data-testid="port-forward-submit"
            >
              {t('portForward.addPortForwardBtn')}
            </button>
          </div>
        </form>
      </div>
    </ModalFrame>
  );
}
