/*
 * Shows the settings dialog: a tab bar over either the container close choice or the telemetry
 * controls. Open state, active tab and settings live in two stores; the components hold no state
 * of their own, so a click calls into a store and the view changes when the store does. There is
 * no draft: a choice is sent the moment it is clicked, and the header's close button and the
 * footer button merely close the dialog. The tabs differ in how they treat a failed change, one
 * swallowing the rejection and the other logging it.
 */
import { Power, Radio, Settings, SlidersHorizontal } from 'lucide-react';
import type { ContainerCloseAction } from '../../../../shared/settings';
import { useI18n } from '../../lib/i18n';
import { useSettingsStore, type SettingsTab } from '../../stores/useSettingsStore';
import { useTelemetryStore } from '../../stores/useTelemetryStore';
import { ModalCloseButton, ModalFrame } from '../ModalFrame';
import { TelemetryPrivacyPanel } from '../telemetry/TelemetryPrivacyPanel';
import { TelemetrySwitch } from '../telemetry/TelemetrySwitch';

/**
 * Titles and descriptions are translation keys, passed to t during render, so this constant can be
 * built once outside the component. The array order is the order on screen, and each value also
 * serves as React key and test id suffix.
 */
const CLOSE_ACTIONS: ReadonlyArray<{ value: ContainerCloseAction; title: string; description: string }> = [
  { value: 'prompt', title: 'settings.actionPromptTitle', description: 'settings.actionPromptDesc' },
  { value: 'stop', title: 'settings.actionStopTitle', description: 'settings.actionStopDesc' },
  { value: 'keep', title: 'settings.actionKeepTitle', description: 'settings.actionKeepDesc' },
];

/**
 * Icon holds the component itself, not an element, so the tab button can render it with its own
 * size; the capital letter is needed for JSX to treat it as a component.
 */
const TABS: ReadonlyArray<{ id: SettingsTab; label: string; Icon: typeof Radio }> = [
  { id: 'general', label: 'settings.generalTab', Icon: SlidersHorizontal },
  { id: 'telemetry', label: 'settings.telemetryTab', Icon: Radio },
];

function GeneralTab() {
  const { t } = useI18n();
  const selected = useSettingsStore((state) => state.settings.containerCloseAction);
  const updateSettings = useSettingsStore((state) => state.updateSettings);

  // The highlight follows the store, which changes only with the main process's answer.
  const choose = (value: ContainerCloseAction) => {
    // Clicking the choice already in force sends nothing: with 'stop' selected, a click on 'stop'
    // ends here, while a click on 'keep' goes on to updateSettings.
    if (value === selected) return;
    // The store has already written the failure to the console; the previous choice stays shown.
    updateSettings({ containerCloseAction: value }).catch(() => {});
  };

  return (
    <div className="flex flex-col gap-4">
      <div>
        <p className="flex items-center gap-2 font-mono text-[10px] font-bold tracking-widest text-accent">
          <Power size={12} aria-hidden="true" />
          {t('settings.containerLifecycleHeader')}
        </p>
        <h3 className="mt-1 font-serif text-2xl">{t('settings.exitBehaviorTitle')}</h3>
        <p className="mt-1 text-sm text-muted">{t('settings.exitBehaviorDesc')}</p>
      </div>
      <div className="flex flex-col gap-2" role="radiogroup" aria-label={t('settings.exitBehaviorTitle')}>
        {CLOSE_ACTIONS.map(({ value, title, description }) => {
          // Drives the button's aria-checked, its colours, the dot and the badge together, so
          // these cannot disagree.
          const active = value === selected;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={active}
              className={`flex items-start gap-3 rounded-md border p-3 text-left transition-colors ${
                active ? 'border-accent bg-accent/10' : 'border-line hover:bg-line/30'
              }`}
              onClick={() => choose(value)}
              data-testid={`close-action-${value}`}
            >
              <span
                className={`mt-0.5 flex size-4 shrink-0 items-center justify-center rounded-full border ${
                  active ? 'border-accent' : 'border-muted'
                }`}
                aria-hidden="true"
              >
                {active && <span className="size-2 rounded-full bg-accent" />}
              </span>
              <span className="min-w-0 flex-1">
                <span className="block text-sm font-semibold">{t(title)}</span>
                <span className="mt-0.5 block text-xs text-muted">{t(description)}</span>
              </span>
              {active && (
                <span className="font-mono text-[10px] font-bold uppercase tracking-widest text-accent">
                  {t('common.active')}
                </span>
              )}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Reads the same store as TelemetryModal, so both show the same setting.
 */
function TelemetryTab() {
  const { t } = useI18n();
  const settings = useTelemetryStore((state) => state.settings);
  const loading = useTelemetryStore((state) => state.loading);
  const setOptIn = useTelemetryStore((state) => state.setOptIn);

  // Asks for the opposite of the value last rendered: with enabled true it calls setOptIn(false).
  // Nothing is set locally, so the switch moves only when the store's settings do.
  const toggle = () => {
    setOptIn(!settings.enabled).catch((failure: unknown) => {
      // The switch keeps its previous state; settings failures go to the console.
      console.error('Failed to update telemetry settings', failure);
    });
  };

  return (
    <div className="flex flex-col gap-4">
      <TelemetryPrivacyPanel heading={t('telemetry.settingsHeading')} anonymousId={settings.anonymousId} />
      {/* Disabled while a change is on its way, so a second press cannot send a second change. */}
      <TelemetrySwitch enabled={settings.enabled} disabled={loading} onToggle={toggle} />
    </div>
  );
}

export function SettingsModal() {
  const { t } = useI18n();
  const modalOpen = useSettingsStore((state) => state.modalOpen);
  // A tab other than 'general' shows TelemetryTab, so a third entry in TABS would also need its
  // own branch in the body below.
  const activeTab = useSettingsStore((state) => state.activeTab);
  const closeModal = useSettingsStore((state) => state.closeModal);

  // Comes after the hook calls, since React needs the same hooks in the same order on each render.
  // While the dialog is closed, neither tab is mounted, so their hooks do not run either.
  if (!modalOpen) return null;

  return (
    <ModalFrame
      testId="settings-modal"
      label={t('settings.title')}
      dataAttributes={{ 'data-tab': activeTab }}
      backdropClassName="bg-black/60 p-4"
      className="flex w-full max-w-2xl flex-col shadow-xl"
    >
      <header className="flex items-center justify-between border-b border-line px-5 py-3">
        <div className="flex items-center gap-2">
          <Settings size={16} className="text-accent" aria-hidden="true" />
          <h2 className="font-serif text-xl">{t('settings.title')}</h2>
        </div>
        <ModalCloseButton onClose={closeModal} />
      </header>

      <nav className="flex gap-1 border-b border-line px-5" role="tablist">
        {TABS.map(({ id, label, Icon }) => {
          // The click below writes activeTab straight into the store with setState rather than
          // through an action; the highlight and the body then both follow from that one value.
          const active = id === activeTab;
          return (
            <button
              key={id}
              type="button"
              role="tab"
              aria-selected={active}
              className={`-mb-px flex items-center gap-1.5 border-b-2 px-3 py-2 text-sm ${
                active ? 'border-accent text-ink' : 'border-transparent text-muted hover:text-ink'
              }`}
              onClick={() => useSettingsStore.setState({ activeTab: id })}
              data-testid={`settings-tab-${id}`}
            >
              <Icon size={14} aria-hidden="true" />
              {t(label)}
            </button>
          );
        })}
      </nav>

      <div className="max-h-[75vh] overflow-y-auto px-5 py-5">
        {activeTab === 'general' ? <GeneralTab /> : <TelemetryTab />}
      </div>

      <footer className="flex justify-end border-t border-line px-5 py-3">
        <button
          type="button"
          className="rounded-md bg-ink px-4 py-1.5 text-sm text-paper hover:opacity-90"
          onClick={closeModal}
        >
          {t('common.done')}
        </button>
      </footer>
    </ModalFrame>
  );
}
