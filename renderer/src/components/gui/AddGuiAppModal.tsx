/*
 * Draws a dialog in which the user describes a GUI program by name, binary, arguments and icon,
 * and hands the finished entry to its caller. A preset button fills the form through pick, and the
 * fields stay editable afterwards. Submitting passes the form state to buildCustomApp, and a
 * truthy result goes to onAdd. The component neither stores the entry nor closes itself:
 * GuiAppsPanel appends it to the catalogue and unmounts the dialog.
 */
import { useState, type FormEvent } from 'react';
import { COMMON_GUI_APPS, type GuiAppPreset } from '../../../../shared/x11';
import { ICON_CHOICES, buildCustomApp, iconForCategory, type GuiAppEntry } from '../../lib/gui-apps';
import { useI18n } from '../../lib/i18n';
import { ModalCloseButton, ModalFrame } from '../ModalFrame';
import { GuiAppIconView } from './GuiAppIconView';

interface AddGuiAppModalProps {
  /**
   * Called by the cancel and close buttons; the form state is lost once the caller unmounts the
   * dialog.
   */
  onClose: () => void;
  /**
   * Receives the built entry. The caller must also close the dialog, since submitting does not
   * call onClose.
   */
  onAdd: (app: GuiAppEntry) => void;
}

const fieldClass =
  'mt-1 w-full rounded border border-line bg-paper px-2 py-1.5 text-sm text-ink outline-none focus:border-ink';
const captionClass = 'font-mono text-[10px] tracking-widest text-muted';

/** Adds a program of the user's own to the catalogue; closes only by its buttons. */
export function AddGuiAppModal({ onClose, onAdd }: AddGuiAppModalProps) {
  const { t } = useI18n();
  const [name, setName] = useState('');
  const [binary, setBinary] = useState('');
  const [args, setArgs] = useState('');
  // Starts on the key that GuiAppIconView also falls back to, so a program added without choosing
  // an icon still has one.
  const [icon, setIcon] = useState('network');

  // Replaces the whole form, including what the user has already typed, so a preset never mixes
  // with an earlier entry.
  const pick = (preset: GuiAppPreset) => {
    setName(preset.name);
    setBinary(preset.binary);
    // Arguments typed for another program would otherwise be passed to this one.
    setArgs('');
    // Presets carry a category rather than an icon key, so it is translated to select one of the
    // icon buttons.
    setIcon(iconForCategory(preset.category));
  };

  // Runs for the submit button and for Enter in a field, after the browser has checked the
  // required inputs.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // renderer's state.
    event.preventDefault();
    const app = buildCustomApp({ name, binary, args, icon });
    // A falsy result means no entry was built; the dialog then stays open with its fields
    // untouched.
    if (app) onAdd(app);
  };

  return (
    <ModalFrame
      testId="add-gui-app-modal"
      label={t('guiApps.addModalTitle')}
      backdropClassName="bg-black/40 p-4"
      className="w-full max-w-lg p-5 shadow-xl"
    >
      <div className="flex items-center justify-between">
        <h2 className="font-serif text-xl">{t('guiApps.addModalTitle')}</h2>
        <ModalCloseButton onClose={onClose} />
      </div>
      <p className={`mt-4 ${captionClass}`}>{t('guiApps.quickPickPresets')}</p>
      <div className="mt-2 flex flex-wrap gap-2">
        {COMMON_GUI_APPS.map((preset) => (
          <button
            key={preset.id}
            type="button"
            className="rounded border border-line px-2 py-1 font-mono text-[11px] hover:bg-line/60"
            onClick={() => pick(preset)}
          >
            {preset.name}
          </button>
        ))}
      </div>
      <form className="mt-4 flex flex-col gap-3" onSubmit={submit}>
        <label className={captionClass}>
          {t('guiApps.appNameLabel')}
          <input
            className={fieldClass}
            required
            value={name}
            placeholder={t('guiApps.appNamePlaceholder')}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <label className={captionClass}>
          {t('guiApps.appBinaryLabel')}
          <input
            className={fieldClass}
            required
            value={binary}
            placeholder={t('guiApps.appBinaryPlaceholder')}
            onChange={(event) => setBinary(event.target.value)}
          />
        </label>
        <label className={captionClass}>
          {t('guiApps.appArgsLabel')}
          <input
            className={fieldClass}
            value={args}
            placeholder={t('guiApps.appArgsPlaceholder')}
            onChange={(event) => setArgs(event.target.value)}
          />
        </label>
        <div>
          <p className={captionClass}>{t('guiApps.iconCategoryLabel')}</p>
          <div className="mt-2 flex gap-2">
            {ICON_CHOICES.map((choice) => (
              <button
                key={choice.key}
                type="button"
                aria-pressed={icon === choice.key}
                className={`flex flex-1 flex-col items-center gap-1 rounded border px-2 py-2 font-mono text-[10px] ${
                  icon === choice.key ? 'border-ink bg-line/60' : 'border-line hover:bg-line/40'
                }`}
                onClick={() => setIcon(choice.key)}
              >
                <GuiAppIconView icon={choice.key} size={16} />
                {t(choice.labelKey)}
              </button>
            ))}
          </div>
        </div>
        <div className="mt-2 flex justify-end gap-2">
          <button
            type="button"
            className="rounded border border-line px-3 py-1.5 font-mono text-xs hover:bg-line/60"
            onClick={onClose}
          >
            {t('common.cancel')}
          </button>
          <button
            type="submit"
            className="rounded bg-ink px-3 py-1.5 font-mono text-xs text-paper hover:opacity-90"
          >
            {t('guiApps.addApplicationBtn')}
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}
