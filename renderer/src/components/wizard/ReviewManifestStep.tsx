/*
 * Shows the last step in one of two forms: a read-only summary of all choices, or the progress of
 * the creation itself. ReviewManifestStep picks the form from submitting and progress, and passes
 * its props on to Manifest or CreationProgress. Nothing here starts the creation or keeps state,
 * so the parent moves the step from one form to the other by changing those two props. The summary
 * passes names through the wizard-state helpers instead of printing the raw fields.
 */
import type { ReactNode } from 'react';
import {
  getImageLabel,
  ADDON_KEYS,
  type WorkspaceAddons,
  type WorkspaceMode,
} from '../../../../shared/modes';
import type { CreateProgressEvent, DesktopEnvironment } from '../../../../shared/workspace';
import { useI18n } from '../../lib/i18n';
import { CreationProgress } from './CreationProgress';
import { ErrorBox } from './ErrorBox';
import { StepHeading } from './StepHeading';
import { accountName, fullName, manifestHostname, workspaceName } from './wizard-state';
import { capabilityChip } from './wizard-tables';

/**
 * Optional members have fallbacks: submitting counts as false, desktopEnvironment as 'xfce', and
 * passwordTyped, when left out, as a generated password.
 */
export interface ReviewManifestStepProps {
  name: string;
  hostname: string;
  username: string;
  firstName: string;
  lastName: string;
  /**
   * Used only to choose a wording; the password itself is never printed in the manifest. An empty
   * string stands for the default password.
   */
  password: string;
  passwordTyped?: boolean;
  selectedMode: WorkspaceMode;
  image: string;
  cpus: number;
  memoryMb: number;
  addons: WorkspaceAddons;
  desktopEnvironment?: DesktopEnvironment;
  submitting?: boolean;
  /**
   * Null means there is no progress to show. Any event keeps the progress view open, even after
   * submitting has ended.
   */
  progress: CreateProgressEvent | null;
  error: string | null;
  /** The last request failed (its message may have gone since). */
  attemptFailed?: boolean;
  /** What an aborted setup left: shown above the manifest, not as an error. */
  notice?: string | null;
  /** Called once the main process has taken an "abort" from the failure panel. */
  onAbortSent?: () => void;
}

export function ReviewManifestStep(props: ReviewManifestStepProps) {
  const submitting = props.submitting ?? false;
  // Both tests are needed. Submitting covers the time before the first event arrives, and a
  // remaining event keeps the panel up after the request has ended, for instance with a failure.
  // The parent must set progress back to null to return to the manifest.
  if (submitting || props.progress !== null) {
    // For failed, an explicit attemptFailed wins, and the error is consulted only when that prop
    // is missing. So attemptFailed true with error null still counts as failed, which a check of
    // the message alone would miss.
    return (
      <CreationProgress
        username={props.username}
        mode={props.selectedMode}
        addons={props.addons}
        desktopEnvironment={props.desktopEnvironment ?? 'xfce'}
        submitting={submitting}
        progress={props.progress}
        error={props.error}
        failed={props.attemptFailed ?? props.error !== null}
        onAbortSent={props.onAbortSent}
      />
    );
  }
  return <Manifest {...props} />;
}

/**
 * Builds the summary as a list of rows and then prints them in that order. An error can appear
 * here only when nothing is being submitted and progress is null, as the other cases go to
 * CreationProgress.
 */
function Manifest(props: ReviewManifestStepProps) {
  const { t } = useI18n();
  const account = accountName(props.username);
  // May come out empty, in which case the account row shows the account alone. With account 'ana'
  // and names 'Ana Example' it reads 'ana (Ana Example)'.
  const names = fullName(props.firstName, props.lastName);
  // Values may be elements as well as text, which the capability chips need. Each testId doubles
  // as the React key, so it must be unique among the rows.
  const rows: Array<{ label: string; value: ReactNode; testId: string }> = [
    { label: t('wizard.manifestWorkspaceName'), value: workspaceName(props), testId: 'manifest-name' },
    { label: t('wizard.manifestHostname'), value: manifestHostname(props), testId: 'manifest-hostname' },
    {
      label: t('wizard.manifestUserAccount'),
      value: names ? `${account} (${names})` : account,
      testId: 'manifest-account',
    },
    {
      label: t('wizard.manifestAuth'),
      value:
        props.password === ''
          ? t('wizard.manifestDefaultPassword', { username: account })
          : props.passwordTyped
            ? t('wizard.manifestCustomPassword')
            : t('wizard.manifestGeneratedPassword'),
      testId: 'manifest-auth',
    },
    {
      label: t('wizard.manifestOperatingMode'),
      value: props.selectedMode.toUpperCase(),
      testId: 'manifest-mode',
    },
    { label: t('wizard.manifestBaseImage'), value: getImageLabel(props.image), testId: 'manifest-image' },
    {
      label: t('wizard.manifestHardware'),
      value: t('wizard.manifestHardwareValue', { cpus: props.cpus, memoryMb: props.memoryMb }),
      testId: 'manifest-hardware',
    },
    {
      label: t('wizard.manifestCapabilities'),
      value: (
        <span className="flex flex-wrap justify-end gap-1.5">
          {ADDON_KEYS.filter((key) => props.addons[key]).map((key) => (
            <span
              key={key}
              className="rounded border border-line bg-surface px-1.5 py-0.5 text-[10px]"
              data-testid="manifest-chip"
            >
              {capabilityChip(key)}
            </span>
          ))}
        </span>
      ),
      testId: 'manifest-capabilities',
    },
    {
      label: t('wizard.manifestNetworkIsolation'),
      value:
        props.selectedMode === 'security'
          ? t('wizard.manifestVpnIsolation')
          : t('wizard.manifestBridgeIsolation'),
      testId: 'manifest-isolation',
    },
  ];

  return (
    <div data-testid="wizard-step-manifest">
      <StepHeading title={t('wizard.reviewManifestTitle')} description={t('wizard.reviewManifestDesc')} />
      {props.notice && (
        <p
          role="status"
          className="mb-4 rounded-md border border-line bg-surface px-3 py-2 text-sm"
          data-testid="wizard-notice"
        >
          {props.notice}
        </p>
      )}
      <dl className="divide-y divide-line rounded-lg border border-line bg-paper font-mono text-xs">
        {rows.map((row) => (
          <div key={row.testId} className="flex items-center justify-between gap-6 px-4 py-2.5">
            <dt className="shrink-0 tracking-wide text-muted">{row.label}</dt>
            <dd className="text-right" data-testid={row.testId}>
              {row.value}
            </dd>
          </div>
        ))}
      </dl>
      {props.error && <ErrorBox message={props.error} />}
    </div>
  );
}
