/*
 * Edits the port bindings and the startup command of the draft as free text. Both values live in
 * the parent, and changes go up through the two callbacks without being trimmed or checked here.
 * The chosen preset is looked up again by its id, to offer links that put its ports or command
 * back and to show its note.
 */
import { useI18n } from '../../lib/i18n';
import { StepHeading } from '../wizard/StepHeading';
import { TextField } from '../wizard/fields';
import { findPresetById } from './container-presets';

interface StepNetworkCommandProps {
  selectedPresetId: string | null;
  ports: string;
  command: string;
  onPortsChange: (value: string) => void;
  onCommandChange: (value: string) => void;
}

const linkClass =
  'self-start font-mono text-[11px] text-accent underline underline-offset-2 hover:opacity-80';

export function StepNetworkCommand(props: StepNetworkCommandProps) {
  const { t } = useI18n();
  // With no preset found, both links and the note are left out and just the two fields remain.
  const preset = findPresetById(props.selectedPresetId);
  // The links compare text exactly. If the preset has ports '8080:80', a trailing space in the
  // field is enough to show the reset link; pressing it makes both equal and hides it again. The
  // command link also requires the preset to define a command, as there would otherwise be nothing
  // to restore.
  return (
    <div className="flex flex-col gap-5">
      <StepHeading
        title={t('runContainer.headingNetworkCommand')}
        description={t('runContainer.descNetworkCommand')}
      />
      <div className="flex flex-col gap-1.5">
        <TextField
          label={t('runContainer.portBindingsLabel')}
          hint={t('runContainer.portBindingsHint')}
          value={props.ports}
          placeholder={t('runContainer.portBindingsPlaceholder')}
          onChange={props.onPortsChange}
          testId="run-wizard-ports"
        />
        {preset && props.ports !== preset.ports && (
          <button
            type="button"
            className={linkClass}
            onClick={() => props.onPortsChange(preset.ports)}
            data-testid="run-wizard-reset-ports"
          >
            {t('runContainer.resetToPresetPorts', { ports: preset.ports })}
          </button>
        )}
      </div>
      <div className="flex flex-col gap-1.5">
        <TextField
          label={t('runContainer.startupCommandLabel')}
          hint={t('runContainer.startupCommandHint')}
          value={props.command}
          placeholder={t('runContainer.startupCommandPlaceholder')}
          onChange={props.onCommandChange}
          testId="run-wizard-command"
        />
        {preset?.command !== undefined && props.command !== preset.command && (
          <button
            type="button"
            className={linkClass}
            onClick={() => props.onCommandChange(preset.command ?? '')}
            data-testid="run-wizard-use-preset-command"
          >
            {t('runContainer.usePresetCommand')}
          </button>
        )}
      </div>
      {preset && preset.notes !== '' && (
        <div
          className="rounded-md border border-line bg-paper px-3 py-2 text-sm"
          data-testid="run-wizard-preset-note"
        >
          <span className="font-semibold">{t('runContainer.presetNote')}</span> {preset.notes}
        </div>
      )}
    </div>
  );
}
