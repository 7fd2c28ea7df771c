/*
 * Asks for the operator's name and an optional e-mail while the loaded profile has no name. Typed
 * text, the saving flag and the last error are local state, whereas the decision to show the
 * dialog rests on the operator store alone. Submitting trims both fields and awaits the store's
 * save. Nothing here closes the dialog: it goes away once the store reports a non-empty userName,
 * and a failed save leaves the form up with its text and a message.
 */
import { useState, type FormEvent } from 'react';
import { Loader2, ShieldCheck, User } from 'lucide-react';
import { OPERATOR_EMAIL_MAX_LENGTH, OPERATOR_NAME_MAX_LENGTH } from '../../../shared/operator';
import { errorMessage } from '../../../shared/result';
import { useI18n } from '../lib/i18n';
import { useOperatorStore } from '../stores/useOperatorStore';
import { ModalFrame } from './ModalFrame';

// Always mounted by the shell, so what was typed survives while the dialog is hidden. The form's
// own constraint checks (a required name, an e-mail field) refuse a malformed submission with the
// browser's hint before any request is made.
export function UserWelcomeModal() {
  const { t } = useI18n();
  const loaded = useOperatorStore((state) => state.loaded);
  const userName = useOperatorStore((state) => state.profile.userName);
  const save = useOperatorStore((state) => state.save);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Waiting for loaded keeps the dialog from flashing up for someone whose name is already stored.
  // Both null and an empty string count as having no name. The return has to stay below the hooks,
  // because React needs the same hooks in the same order on every render.
  if (!loaded || (userName !== null && userName !== '')) return null;

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a submission that arrives while an earlier save is still pending, so saves from this
    // form do not overlap.
    if (saving) return;
    const trimmedName = name.trim();
    // The required attribute accepts a value made of spaces, so three spaces pass the browser's
    // check and are caught here once trimmed to an empty string.
    if (trimmedName === '') {
      setError(t('welcomeModal.nameRequired'));
      return;
    }
    setSaving(true);
    setError(null);
    const trimmedEmail = email.trim();
    try {
      // An e-mail left empty is passed as undefined, not as an empty string: a name typed as ' Ada
      // ' with no e-mail becomes save('Ada', undefined).
      await save(trimmedName, trimmedEmail === '' ? undefined : trimmedEmail);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success too. The component stays mounted while hidden, so a flag left at true
      // would block the button if the dialog came up again.
      setSaving(false);
    }
  };

  // Uses the same trimmed test as submit, so the button stays disabled for a name that submit
  // would refuse.
  const blankName = name.trim() === '';

  return (
    <ModalFrame
      testId="user-welcome-modal"
      label={t('welcomeModal.title')}
      backdropClassName="bg-black/60 p-4"
      className="w-full max-w-md shadow-xl"
    >
      <header className="flex items-center justify-between border-b border-line px-5 py-3">
        <div className="flex items-center gap-2">
          <User size={16} className="text-accent" aria-hidden="true" />
          <span className="font-mono text-xs font-bold tracking-wide">{t('welcomeModal.title')}</span>
        </div>
        <span className="rounded bg-accent/15 px-2 py-0.5 font-mono text-[10px] font-bold tracking-widest text-accent">
          {t('welcomeModal.badge')}
        </span>
      </header>

      <form className="flex flex-col gap-4 px-5 py-5" onSubmit={(event) => void submit(event)}>
        <div>
          <h2 className="font-serif text-2xl">{t('welcomeModal.heading')}</h2>
          <p className="mt-1 text-sm text-muted">{t('welcomeModal.subheading')}</p>
        </div>

        {error !== null && (
          <div
            role="alert"
            className="rounded-md border border-danger/40 bg-danger/10 px-3 py-2 text-sm text-danger"
            data-testid="welcome-error"
          >
            {error}
          </div>
        )}

        <label className="flex flex-col gap-1.5">
          <span className="font-mono text-xs tracking-wide text-muted">
            {`${t('welcomeModal.nameLabel')} *`}
          </span>
          <input
            type="text"
            required
            autoFocus
            maxLength={OPERATOR_NAME_MAX_LENGTH}
            className="rounded-md border border-line bg-paper px-3 py-2 text-sm outline-none focus:border-accent"
            placeholder={t('welcomeModal.namePlaceholder')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            data-testid="welcome-name"
          />
        </label>

        <label className="flex flex-col gap-1.5">
          <span className="font-mono text-xs tracking-wide text-muted">
            {`${t('welcomeModal.emailLabel')} (${t('welcomeModal.optional')})`}
          </span>
          <input
            type="email"
            maxLength={OPERATOR_EMAIL_MAX_LENGTH}
            className="rounded-md border border-line bg-paper px-3 py-2 text-sm outline-none focus:border-accent"
            placeholder={t('welcomeModal.emailPlaceholder')}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            data-testid="welcome-email"
          />
        </label>

        <button
          type="submit"
          className="flex w-full items-center justify-center gap-2 rounded-md bg-accent px-4 py-2.5 text-sm font-medium text-white hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50"
          disabled={saving || blankName}
          data-testid="welcome-submit"
        >
          {saving ? (
            <Loader2 size={16} className="animate-spin" aria-hidden="true" />
          ) : (
            <ShieldCheck size={16} aria-hidden="true" />
          )}
          {saving ? t('welcomeModal.submittingBtn') : t('welcomeModal.submitBtn')}
        </button>
      </form>
    </ModalFrame>
  );
}
