/*
 * Shows the draft as a read-only summary before the container is run, along with the memory and
 * process limits taken from shared constants. All values come from the parent, including the error
 * of a failed run, which appears above the list. The one piece of local state is whether sensitive
 * values are readable.
 */
import { useState } from 'react';
import { useI18n } from '../../lib/i18n';
import { ErrorBox } from '../wizard/ErrorBox';
import { StepHeading } from '../wizard/StepHeading';
import { COMPANION_MEMORY_MB, COMPANION_PIDS_LIMIT } from '../../../../shared/containers';
import { isSensitiveKey, type EnvPair } from './env-text';

/**
 * Uses GiB when the amount divides evenly by 1024 and MiB otherwise, so no fractions appear: 2048
 * gives '2 GiB', 1536 gives '1536 MiB'.
 */
const formatMemory = (mb: number) => (mb % 1024 === 0 ? `${mb / 1024} GiB` : `${mb} MiB`);

interface StepReviewManifestProps {
  workspaceId: string;
  name: string;
  image: string;
  ports: string;
  command: string;
  envPairs: EnvPair[];
  /**
   * Null means no failure to show. The wizard resets it to null when a new attempt starts, which
   * removes the box.
   */
  error: string | null;
}

function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="grid grid-cols-[12rem_1fr] gap-3 border-b border-line py-2 last:border-b-0">
      <dt className="font-mono text-xs tracking-wide text-muted">{label}</dt>
      <dd className="font-mono text-sm break-all" data-testid={testId}>
        {value}
      </dd>
    </div>
  );
}

export function StepReviewManifest(props: StepReviewManifestProps) {
  const { t } = useI18n();
  // One switch for all the sensitive values. It starts masked on each visit, because the wizard
  // mounts this view anew when the step is reached.
  const [revealed, setRevealed] = useState(false);
  // Rows whose key is blank are neither listed nor counted, so a row that was added and never
  // filled in does not show up here.
  const counted = props.envPairs.filter((pair) => pair.key.trim() !== '');
  // Also picks the wording: 1 takes the singular, 0 and anything above 1 the plural.
  const count = counted.length;
  // Trimmed the same way as in the wizard's submit handler. Text of nothing but spaces gets the
  // fallback wording here and is left out of the request there.
  const ports = props.ports.trim();
  const command = props.command.trim();
  // The reveal button appears as soon as one variable is listed, sensitive or not, while masking
  // applies just to keys that isSensitiveKey picks out. Keys are shown trimmed, values exactly as
  // entered.
  return (
    <div data-testid="run-wizard-manifest">
      <StepHeading title={t('runContainer.headingManifest')} description={t('runContainer.descManifest')} />
      {props.error !== null && <ErrorBox message={props.error} />}
      <dl className="mt-4 rounded-md border border-line bg-paper px-4 py-1">
        <Row label={t('runContainer.serviceName')} value={props.name.trim()} testId="manifest-name" />
        <Row label={t('runContainer.dockerImage')} value={props.image.trim()} testId="manifest-image" />
        <Row
          label={t('runContainer.portForwarding')}
          value={ports !== '' ? ports : t('runContainer.noneInternal')}
          testId="manifest-ports"
        />
        <Row
          label={t('runContainer.startupCommand')}
          value={command !== '' ? command : t('runContainer.defaultEntrypoint')}
          testId="manifest-command"
        />
        <Row
          label={t('runContainer.limits')}
          value={t('runContainer.limitsValue', {
            memory: formatMemory(COMPANION_MEMORY_MB),
            pids: COMPANION_PIDS_LIMIT,
          })}
          testId="manifest-limits"
        />
        <Row label={t('runContainer.workspaceLink')} value={props.workspaceId} testId="manifest-workspace" />
        <div className="py-2">
          <div className="flex items-center gap-3">
            <span className="font-mono text-xs tracking-wide text-muted">
              {t('runContainer.envVariables')}
            </span>
            <span className="font-mono text-sm" data-testid="manifest-env-count">
              {t('runContainer.variablesCount', {
                count,
                plural: count === 1 ? t('runContainer.variableSingular') : t('runContainer.variablePlural'),
              })}
            </span>
            {count > 0 && (
              <button
                type="button"
                className="ml-auto font-mono text-[11px] text-accent underline underline-offset-2"
                onClick={() => setRevealed(!revealed)}
                data-testid="manifest-reveal"
              >
                {revealed ? t('runContainer.maskValues') : t('runContainer.revealValues')}
              </button>
            )}
          </div>
          {count > 0 ? (
            <ul className="mt-2 max-h-40 overflow-y-auto font-mono text-xs" data-testid="manifest-env">
              {counted.map((pair, index) => (
                <li key={index} className="flex gap-2 py-0.5" data-testid="manifest-env-row">
                  <span className="font-semibold">{pair.key.trim()}</span>
                  <span className="break-all" data-testid="manifest-env-value">
                    {isSensitiveKey(pair.key) && !revealed ? t('runContainer.maskedValue') : pair.value}
                  </span>
                </li>
              ))}
            </ul>
          ) : (
            <p className="mt-2 text-sm text-muted">{t('runContainer.noEnvVarsYet')}</p>
          )}
        </div>
      </dl>
    </div>
  );
}
