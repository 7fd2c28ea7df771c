/*
 * Lists the add-ons of a workspace as clickable rows and puts a hardware acceleration checkbox
 * below them. The policy of the selected mode decides which rows react to a click, while the
 * addons record decides which are ticked. All lasting state belongs to the parent: handlers send
 * new values through the setters, and the rows change on the next render. Turning the desktop on
 * or off, or picking another desktop environment, also calls ensureDesktopMemory, so that the
 * parent can bring memory in line with the choice.
 */
import type { MouseEvent } from 'react';
import { Check } from 'lucide-react';
import {
  getModePolicy,
  type AddonKey,
  type FeaturePolicy,
  type WorkspaceAddons,
  type WorkspaceMode,
} from '../../../../shared/modes';
import {
  DESKTOP_ENVIRONMENTS,
  DESKTOP_ENVIRONMENT_MIN_MEMORY_MB,
  type DesktopEnvironment,
} from '../../../../shared/workspace';
import { useI18n } from '../../lib/i18n';
import { CheckOption } from './fields';
import { StepHeading } from './StepHeading';
import { FEATURE_ITEMS, FEATURE_TRANSLATIONS } from './wizard-tables';

/**
 * The whole set is spread on to DesktopOptions and HardwareAccelerationBox, which each read just
 * the part they need.
 */
interface OptionalFeaturesStepProps {
  selectedMode: WorkspaceMode;
  addons: WorkspaceAddons;
  /**
   * Takes a complete record, not a patch, so callers must copy the entries they don't change.
   */
  setAddons: (addons: WorkspaceAddons) => void;
  desktopEnvironment: DesktopEnvironment;
  setDesktopEnvironment: (environment: DesktopEnvironment) => void;
  sharedClipboard: boolean;
  setSharedClipboard: (value: boolean) => void;
  audioPassthrough: boolean;
  setAudioPassthrough: (value: boolean) => void;
  /**
   * The optional flag carries a desktop switch state that has not yet reached the addons prop.
   */
  ensureDesktopMemory: (environment: DesktopEnvironment, desktopEnabled?: boolean) => void;
  hardwareAcceleration: boolean;
  setHardwareAcceleration: (value: boolean) => void;
  hardwareAccelerationSupported: boolean;
  /**
   * Matters only for the wording under the checkbox; null, or an empty string, selects the DRM
   * line when acceleration is supported.
   */
  dockerGpuRuntime: string | null;
}

/**
 * Changes only the look of a row. The actual refusal of clicks on disabled and mandatory rows
 * happens in toggle, so the two must agree.
 */
const ROW_LOOK: Readonly<Record<FeaturePolicy, string>> = {
  disabled: 'cursor-not-allowed opacity-50',
  mandatory: 'cursor-default',
  optional: 'cursor-pointer hover:bg-surface',
};

// Clicks on the row's own controls leave the row's switch alone.
const keepToControl = (event: MouseEvent) => event.stopPropagation();

export function OptionalFeaturesStep(props: OptionalFeaturesStepProps) {
  const { t } = useI18n();
  // Looked up again on each render, so a change of mode takes effect here without any reset.
  const policy = getModePolicy(props.selectedMode);

  const toggle = (key: AddonKey) => {
    // Every row has the click handler, whatever its policy, so this check is what keeps mandatory
    // and disabled features from being switched.
    if (policy.features[key] !== 'optional') return;
    const next = !props.addons[key];
    // Builds a new record and leaves the prop untouched; the other add-ons keep their values.
    props.setAddons({ ...props.addons, [key]: next });
    // The new state is passed along because props.addons still holds the old one at this point. If
    // the desktop was off, next is true while props.addons.desktop stays false until the parent
    // renders again.
    if (key === 'desktop') props.ensureDesktopMemory(props.desktopEnvironment, next);
  };

  // Policy comes before state: a mandatory or disabled feature gets its fixed badge whatever
  // addons says, and only an optional one shows on or off.
  const badge = (key: AddonKey) => {
    const feature = policy.features[key];
    if (feature === 'mandatory') return { text: t('wizard.statusMandatory'), look: 'border-ink' };
    if (feature === 'disabled') return { text: t('wizard.statusDisabled'), look: 'border-line text-muted' };
    return props.addons[key]
      ? { text: t('wizard.statusEnabledOn'), look: 'border-ok text-ok' }
      : { text: t('wizard.statusOptionalOff'), look: 'border-line text-muted' };
  };

  return (
    <div data-testid="wizard-step-features">
      <StepHeading
        title={t('wizard.configureFeaturesTitle')}
        description={t('wizard.configureFeaturesDesc', { mode: props.selectedMode.toUpperCase() })}
      />
      <div className="flex flex-col gap-2">
        {FEATURE_ITEMS.map((item) => {
          const feature = policy.features[item.key];
          // The tick and data-on follow addons, not the policy. A mandatory feature is therefore
          // ticked only if the parent has already set its entry to true.
          const on = props.addons[item.key];
          const texts = FEATURE_TRANSLATIONS[item.key];
          const status = badge(item.key);
          return (
            <div
              key={item.key}
              className={`flex items-start gap-3 rounded-lg border p-4 ${ROW_LOOK[feature]} ${
                feature === 'optional' && on ? 'border-accent bg-accent/5' : 'border-line'
              }`}
              onClick={() => toggle(item.key)}
              data-testid={`feature-row-${item.key}`}
              data-policy={feature}
              data-on={on ? 'true' : 'false'}
            >
              <span
                className={`mt-0.5 flex h-4 w-4 shrink-0 items-center justify-center border border-ink ${
                  on ? 'bg-ink text-paper' : ''
                }`}
                aria-hidden="true"
              >
                {on && <Check size={11} strokeWidth={3} />}
              </span>
              <div className="min-w-0 flex-1">
                <p className="flex flex-wrap items-baseline gap-x-3 gap-y-0.5">
                  <span className="font-semibold">{t(texts.label)}</span>
                  <span className="font-mono text-[10px] text-muted">{t(texts.tag)}</span>
                </p>
                <p className="mt-1 text-sm text-muted">{t(texts.description)}</p>
                {item.key === 'desktop' && <DesktopOptions {...props} />}
              </div>
              <span
                className={`shrink-0 rounded border px-2 py-0.5 font-mono text-[10px] font-bold tracking-wide ${status.look}`}
                data-testid="feature-badge"
              >
                {status.text}
              </span>
            </div>
          );
        })}
      </div>
      <HardwareAccelerationBox {...props} />
    </div>
  );
}

/**
 * Extra controls inside the desktop row. The environment picker and its memory figure are drawn
 * even while the desktop add-on is off; the clipboard and audio options appear only once it is on.
 * Without the click stop on the wrapper, opening the picker in a mode where the desktop is
 * optional would also flip the add-on.
 */
function DesktopOptions(props: OptionalFeaturesStepProps) {
  const { t } = useI18n();
  return (
    <div className="mt-3 flex flex-col gap-2" onClick={keepToControl}>
      <div className="flex flex-wrap items-center gap-3">
        <select
          className="rounded-md border border-line bg-paper px-2 py-1 font-mono text-xs outline-none focus:border-accent"
          aria-label={t('wizard.desktopEnvironmentLabel')}
          value={props.desktopEnvironment}
          onChange={(event) => {
            // The cast holds because the options are built from DESKTOP_ENVIRONMENTS, so the
            // select can't yield another value.
            const environment = event.target.value as DesktopEnvironment;
            props.setDesktopEnvironment(environment);
            // Gets the value just picked, since props.desktopEnvironment still names the previous
            // environment until the next render.
            props.ensureDesktopMemory(environment);
          }}
          data-testid="wizard-desktop-environment"
        >
          {DESKTOP_ENVIRONMENTS.map((environment) => (
            <option key={environment} value={environment}>
              {environment.toUpperCase()}
            </option>
          ))}
        </select>
        <span className="font-mono text-xs text-muted" data-testid="wizard-minimum-ram">
          {t('wizard.minimumRam', { ram: DESKTOP_ENVIRONMENT_MIN_MEMORY_MB[props.desktopEnvironment] })}
        </span>
      </div>
      {props.addons.desktop && (
        <div className="flex flex-wrap gap-5 text-sm" data-testid="wizard-desktop-extras">
          <CheckOption
            label={t('wizard.sharedClipboard')}
            checked={props.sharedClipboard}
            onChange={props.setSharedClipboard}
            testId="wizard-shared-clipboard"
          />
          <CheckOption
            label={t('wizard.audioPassthrough')}
            checked={props.audioPassthrough}
            onChange={props.setAudioPassthrough}
            testId="wizard-audio-passthrough"
          />
        </div>
      )}
    </div>
  );
}

/**
 * Unlike the add-on rows, this setting depends on hardwareAccelerationSupported and not on the
 * mode's policy. Without support the box is dimmed and the checkbox can't be changed, but it still
 * shows the value the parent holds.
 */
function HardwareAccelerationBox(props: OptionalFeaturesStepProps) {
  const { t } = useI18n();
  const supported = props.hardwareAccelerationSupported;
  // Missing support wins over a runtime name: with supported false and a runtime set, the line
  // still says unavailable. With support, a runtime name is put into the text, and no name leads
  // to the DRM line.
  const line = !supported
    ? t('wizard.hwAccelUnavailable')
    : props.dockerGpuRuntime
      ? t('wizard.hwAccelDetected', { runtime: props.dockerGpuRuntime })
      : t('wizard.hwAccelDrm');
  return (
    <div
      className={`mt-4 rounded-lg border border-line p-4 ${supported ? '' : 'opacity-50'}`}
      title={supported ? t('wizard.hwAccelSupportedTitle') : t('wizard.hwAccelUnsupportedTitle')}
      data-testid="wizard-hw-accel"
    >
      <label className={`flex items-center gap-2 text-sm font-semibold ${supported ? 'cursor-pointer' : ''}`}>
        <input
          type="checkbox"
          checked={props.hardwareAcceleration}
          disabled={!supported}
          onChange={(event) => props.setHardwareAcceleration(event.target.checked)}
          data-testid="wizard-hw-accel-check"
        />
        {t('wizard.hardwareAcceleration')}
      </label>
      <p className="mt-1 text-xs text-muted" data-testid="wizard-hw-accel-line">
        {line}
      </p>
    </div>
  );
}
