import { AlertTriangle, ArrowRight, ExternalLink, Loader2, ShieldCheck } from 'lucide-react';
import { useI18n } from '../../lib/i18n';
import { ModalCloseButton, ModalFrame } from '../ModalFrame';
import { looksExecutable, reputationLookupUrl } from './file-display';
import { ProgressBar } from './ProgressBar';

/** The five display texts the file manager builds for the first selected entry. */
export interface QuarantineDetails {
  name: string;
  source: string;
  size: string;
  type: string;
  destination: string;
}

/** The SHA-256 of the first selected entry, taken inside the workspace when the dialog opened. */
export type GuestDigest =
  { state: 'pending' } | { state: 'ready'; sha256: string } | { state: 'failed'; error: string };

interface QuarantineModalProps {
  open: boolean;
  fileDetails: QuarantineDetails;
  digest: GuestDigest;
  onClose: () => void;
  onRelease: () => void;
  onDiscard: () => void;
  releasing?: boolean;
  releaseProgress?: number;
}

const STEP_KEYS = ['quarantine.stepReview', 'quarantine.stepVerify', 'quarantine.stepWrite'] as const;
const FACTS = ['name', 'source', 'size', 'type', 'destination'] as const;

/** The review step every copy out of a workspace passes before anything is fetched. */
export function QuarantineModal({
  open,
  fileDetails,
  digest,
  onClose,
  onRelease,
  onDiscard,
  releasing = false,
  releaseProgress = 0,
}: QuarantineModalProps) {
  const { t } = useI18n();
  if (!open) return null;
  const currentStep = releasing ? 2 : 0;
  const executable = looksExecutable(fileDetails.name, fileDetails.type);
  const lookupClass =
    'flex items-center gap-1 rounded border border-line px-2 py-1 font-mono text-[11px] hover:bg-line/60';

  return (
    <ModalFrame
      testId="quarantine-modal"
      label={t('quarantine.title')}
      backdropClassName="bg-ink/40 p-4"
      className="flex max-h-full w-full max-w-xl flex-col overflow-hidden shadow-xl"
    >
      <header className="flex items-center justify-between gap-3 border-b border-line px-5 py-3">
        <h2 className="font-serif text-lg">{t('quarantine.title')}</h2>
        <ol className="flex gap-3 font-mono text-[10px] tracking-widest" data-testid="quarantine-steps">
          {STEP_KEYS.map((key, index) => (
            <li
              key={key}
              className={index === currentStep ? 'font-bold text-ink' : 'text-muted opacity-60'}
              aria-current={index === currentStep ? 'step' : undefined}
            >
              {t(key)}
            </li>
          ))}
        </ol>
        <ModalCloseButton onClose={onClose} />
      </header>

      <div className="flex flex-col gap-4 overflow-y-auto px-5 py-4">
        <div>
          <h3 className="text-base font-semibold">{t('quarantine.reviewHeading')}</h3>
          <p className="mt-1 text-sm text-muted">{t('quarantine.reviewDesc')}</p>
        </div>

        <dl className="grid grid-cols-[7rem_1fr] gap-x-3 gap-y-1 text-sm" data-testid="quarantine-facts">
          {FACTS.map((fact) => (
            <div key={fact} className="contents">
              <dt className="font-mono text-[11px] uppercase tracking-wide text-muted">
                {t(`quarantine.${fact}`)}
              </dt>
              <dd className="break-all font-mono text-xs" data-testid={`quarantine-${fact}`}>
                {fileDetails[fact]}
              </dd>
            </div>
          ))}
        </dl>

        <div
          className="flex items-start gap-2 rounded border border-warn/50 bg-warn/10 p-3 text-sm"
          data-testid="quarantine-warning"
        >
          <AlertTriangle size={16} className="mt-0.5 shrink-0 text-warn" aria-hidden="true" />
          <span>{t(executable ? 'quarantine.executableWarning' : 'quarantine.generalWarning')}</span>
        </div>

        <section className="flex flex-col gap-2">
          <div className="flex items-center justify-between gap-2">
            <h4 className="font-mono text-xs font-bold">{t('quarantine.sha256VerificationHeading')}</h4>
            <span className="flex items-center gap-1 font-mono text-[10px] text-ok">
              <ShieldCheck size={12} aria-hidden="true" />
              {t('quarantine.preExtractionCheck')}
            </span>
          </div>
          <p
            className="break-all rounded border border-line bg-paper p-2 font-mono text-xs"
            data-testid="quarantine-digest"
          >
            {digest.state === 'ready'
              ? digest.sha256
              : digest.state === 'pending'
                ? t('quarantine.hashComputing')
                : t('quarantine.hashFailed', { error: digest.error })}
          </p>
          <div className="flex items-center gap-3">
            {/* A button, not a link: a browser connects ahead to a link's host as soon as it is pointed at. */}
            <button
              type="button"
              className={`${lookupClass} disabled:opacity-50`}
              disabled={digest.state !== 'ready'}
              onClick={() => {
                // The window policy hands an https address opened in a new window to the system browser.
                if (digest.state === 'ready')
                  window.open(reputationLookupUrl(digest.sha256), '_blank', 'noopener');
              }}
              data-testid="quarantine-lookup"
            >
              <ExternalLink size={12} aria-hidden="true" />
              {t('quarantine.verifyShaVirusTotal')}
            </button>
            <span className="font-mono text-[10px] text-muted">{t('quarantine.reputationLookup')}</span>
          </div>
        </section>

        {releasing && (
          <div
            className="flex flex-col gap-2 rounded border border-line p-3"
            data-testid="quarantine-progress"
          >
            <div className="flex justify-between font-mono text-xs">
              <span>{t('quarantine.releasing')}</span>
              <span>{t('fileManager.percent', { percent: releaseProgress })}</span>
            </div>
            <ProgressBar percent={releaseProgress} />
            <p className="font-mono text-[10px] text-muted">
              {t('quarantine.writingProgress', { percent: String(releaseProgress) })}
            </p>
          </div>
        )}
      </div>

      <footer className="flex items-center justify-end gap-2 border-t border-line px-5 py-3">
        <button
          type="button"
          className="rounded border border-line px-3 py-1.5 font-mono text-xs hover:bg-line/60 disabled:opacity-60"
          disabled={releasing}
          onClick={onDiscard}
        >
          {t('quarantine.discardFileBtn')}
        </button>
        <button
          type="button"
          className="flex items-center gap-2 rounded bg-ink px-3 py-1.5 font-mono text-xs text-paper hover:opacity-90 disabled:opacity-60"
          disabled={releasing || digest.state === 'pending'}
          onClick={onRelease}
          data-testid="quarantine-continue"
        >
          {releasing ? (
            <>
              <Loader2 size={14} className="animate-spin" aria-hidden="true" />
              {t('quarantine.releasing')}
            </>
          ) : (
            <>
              {t('common.continue')}
              <ArrowRight size={14} aria-hidden="true" />
            </>
          )}
        </button>
      </footer>
    </ModalFrame>
  );
}
