/*
 * Collects the names, username and password of the workspace account and shows below the form what
 * account they lead to. The parent holds the field values and the issues, so each keystroke goes
 * up through a setter and comes back as a prop, which refreshes both the field and the preview.
 * The preview uses the accountName and fullName helpers and describes the password without
 * printing it. PasswordField adds showing and copying, and its short-lived copied mark is the only
 * state kept here.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Copy, Eye, EyeOff, User } from 'lucide-react';
import type { WorkspaceChoicesCheck } from '../../../../shared/workspace';
import { useI18n } from '../../lib/i18n';
import { Field, INPUT_CLASS, TextField } from './fields';
import { StepHeading } from './StepHeading';
import { accountName, fullName } from './wizard-state';

/**
 * Time in milliseconds that the copy button shows its tick, so 1.5 seconds.
 */
const COPIED_MS = 1500;

/**
 * The fields are controlled: a setter that doesn't lead to a new prop leaves the typed text out of
 * the input.
 */
interface UserAccountStepProps {
  firstName: string;
  setFirstName: (value: string) => void;
  lastName: string;
  setLastName: (value: string) => void;
  username: string;
  setUsername: (value: string) => void;
  password: string;
  setPassword: (value: string) => void;
  /** False while the password is the generated one. */
  passwordTyped: boolean;
  /**
   * Lives with the parent and not in PasswordField, so it doesn't reset by itself when this step
   * is taken off the screen.
   */
  showPassword: boolean;
  setShowPassword: (value: boolean) => void;
  /**
   * Looked up by field name; firstName, lastName, username and password are read here, and each is
   * handed to its own field.
   */
  issues: WorkspaceChoicesCheck['issues'];
}

export function UserAccountStep(props: UserAccountStepProps) {
  const { t } = useI18n();
  // The preview shows this result and not the raw input, so the login, the home directory and the
  // default password text all name the same account.
  const account = accountName(props.username);
  const name = fullName(props.firstName, props.lastName);
  // The emptiness test for the password comes first, so an empty one reads as the default even
  // when passwordTyped is true. Otherwise passwordTyped separates a custom password from a
  // generated one. The ok flag only colours the value, and testId also serves as the React key.
  const rows: Array<{ label: string; value: string; testId: string; ok?: boolean }> = [
    {
      label: t('wizard.fullNameLabel'),
      value: name || t('wizard.fullNameEmpty'),
      testId: 'preview-full-name',
    },
    { label: t('wizard.loginAccountLabel'), value: account, testId: 'preview-login' },
    { label: t('wizard.homeDirectoryLabel'), value: `/home/${account}`, testId: 'preview-home' },
    {
      label: t('wizard.passwordAuthLabel'),
      value:
        props.password === ''
          ? t('wizard.defaultPasswordMatches', { username: account })
          : props.passwordTyped
            ? t('wizard.customPasswordConfigured')
            : t('wizard.generatedPasswordConfigured'),
      testId: 'preview-password',
    },
    {
      label: t('wizard.sudoPrivilegesLabel'),
      value: t('wizard.passwordlessSudo'),
      testId: 'preview-sudo',
      ok: true,
    },
  ];

  return (
    <div data-testid="wizard-step-user">
      <StepHeading title={t('wizard.configureUserTitle')} description={t('wizard.configureUserDesc')} />
      <div className="grid grid-cols-1 gap-5 md:grid-cols-2">
        <TextField
          label={t('wizard.firstNameLabel')}
          value={props.firstName}
          placeholder={t('wizard.firstNamePlaceholder')}
          onChange={props.setFirstName}
          testId="wizard-first-name"
          issue={props.issues.firstName}
        />
        <TextField
          label={t('wizard.lastNameLabel')}
          value={props.lastName}
          placeholder={t('wizard.lastNamePlaceholder')}
          onChange={props.setLastName}
          testId="wizard-last-name"
          issue={props.issues.lastName}
        />
        <TextField
          label={t('wizard.workspaceUsernameLabel')}
          hint={t('wizard.workspaceUsernameHint')}
          value={props.username}
          placeholder={t('wizard.usernamePlaceholder')}
          onChange={props.setUsername}
          testId="wizard-username"
          issue={props.issues.username}
        />
        <PasswordField {...props} />
      </div>

      <div className="mt-6 rounded-lg border border-line bg-paper p-4" data-testid="account-preview">
        <p className="mb-3 flex items-center gap-2 font-mono text-xs font-bold tracking-wide">
          <User size={14} aria-hidden="true" />
          {t('wizard.accountProfilePreview')}
        </p>
        <dl className="grid grid-cols-[max-content_1fr] gap-x-6 gap-y-1.5 text-sm">
          {rows.map((row) => (
            <div key={row.testId} className="contents">
              <dt className="text-muted">{row.label}</dt>
              <dd className={`font-mono ${row.ok ? 'text-ok' : ''}`} data-testid={row.testId}>
                {row.value}
              </dd>
            </div>
          ))}
        </dl>
      </div>
    </div>
  );
}

/**
 * Takes only the password props and the issues, although the caller spreads its whole set. Copying
 * works while the password is hidden, because it reads the prop and not what the input displays.
 */
function PasswordField({
  password,
  setPassword,
  showPassword,
  setShowPassword,
  issues,
}: Pick<UserAccountStepProps, 'password' | 'setPassword' | 'showPassword' | 'setShowPassword' | 'issues'>) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  // A ref keeps the timer handle between renders without causing one; a plain variable would be
  // lost at the next render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The returned function runs on unmount and cancels a waiting reset. It reads timer.current at
  // that moment, so it gets the latest handle and not the one from the first render.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Marks the button as copied only after the clipboard has accepted the text. A refusal is logged
  // and swallowed, so the promise doesn't reject and the caller can drop it with void.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(password);
    } catch (failure) {
      // Logs the failure without the password value being added to the message.
      console.error('Failed to copy the password:', failure);
      return;
    }
    setCopied(true);
    // Cancels the reset of an earlier copy. After copies at 0 ms and 1000 ms, the first timer
    // would otherwise clear the tick at 1500 ms; with this line it stays until 2500 ms. On the
    // first copy the handle is undefined, which clearTimeout ignores.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  // Names what a click will do, not the present state, and serves as both tooltip and accessible
  // name.
  const toggleLabel = showPassword ? t('wizard.hidePassword') : t('wizard.showPassword');
  return (
    <Field
      label={t('wizard.passwordLabel')}
      hint={t('wizard.passwordHintUserStep')}
      issue={issues.password}
      issueTestId="wizard-password-issue"
    >
      <div className="relative">
        <input
          type={showPassword ? 'text' : 'password'}
          className={`${INPUT_CLASS} pr-16`}
          value={password}
          placeholder={t('wizard.passwordPlaceholder')}
          autoComplete="new-password"
          onChange={(event) => setPassword(event.target.value)}
          data-testid="wizard-password"
        />
        <div className="absolute inset-y-0 right-1 flex items-center gap-0.5">
          <button
            type="button"
            className="rounded p-1.5 text-muted hover:text-ink disabled:opacity-40"
            title={copied ? t('common.copied') : t('wizard.copyPassword')}
            aria-label={t('wizard.copyPassword')}
            disabled={password === ''}
            onClick={() => void copy()}
            data-testid="wizard-password-copy"
          >
            {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          </button>
          <button
            type="button"
            className="rounded p-1.5 text-muted hover:text-ink"
            title={toggleLabel}
            aria-label={toggleLabel}
            onClick={() => setShowPassword(!showPassword)}
            data-testid="wizard-password-toggle"
          >
            {showPassword ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
          </button>
        </div>
      </div>
    </Field>
  );
}
