/*
 * Fills the page with a card about the unavailable container engine, a download link and a retry
 * button. What it shows is derived on each render from the Docker store: health picks the
 * headline, error or health picks the body, and status drives the button. Pressing retry calls the
 * store's check, and changes in the store bring new texts back here, so the component keeps no
 * state of its own.
 */
import { AlertTriangle, RefreshCw } from 'lucide-react';
import { useI18n } from '../lib/i18n';
import { useDockerStore } from '../stores/useDockerStore';
import { TitleBar } from './TitleBar';

const DOCKER_DESKTOP_URL = 'https://www.docker.com/products/docker-desktop/';
/**
 * Satisfies TitleBar's required handler; with workspace null there are no tabs to select.
 */
const doNothing = () => {};

export function DockerGate() {
  const { t } = useI18n();
  const status = useDockerStore((state) => state.status);
  const health = useDockerStore((state) => state.health);
  const error = useDockerStore((state) => state.error);
  const check = useDockerStore((state) => state.check);

  // A failed check leaves no health at all, which counts as installed.
  const installed = health?.installed !== false;
  const headline = installed ? t('dockerGate.daemonUnreachable') : t('dockerGate.daemonNotFound');
  // A non-empty error replaces the hint but leaves the headline alone. With health.installed false
  // and no error, the not-found headline goes with the not-installed hint; with no health and an
  // error, the unreachable headline stands above the error text.
  const body = error ? error : installed ? t('dockerGate.hintInstalled') : t('dockerGate.hintNotInstalled');
  // Disables the retry button while a check runs, so clicks here cannot start a second one
  // alongside it.
  const checking = status === 'checking';

  return (
    <div className="flex h-full flex-col bg-paper" data-testid="docker-gate">
      <TitleBar workspace={null} activeTab="overview" onSelectTab={doNothing} />
      <main className="flex flex-1 items-center justify-center p-6">
        <section className="w-full max-w-lg rounded-lg border border-line bg-surface shadow-sm">
          <div className="flex items-start gap-3 p-6">
            <AlertTriangle size={22} className="mt-1 shrink-0 text-warn" aria-hidden="true" />
            <div>
              <h1 className="font-serif text-2xl" data-testid="docker-gate-title">
                {t('dockerGate.title')}
              </h1>
              <p className="mt-1 text-sm text-muted">{t('dockerGate.description')}</p>
            </div>
          </div>
          <div className="mx-6 rounded-md border border-line bg-paper p-4">
            <p
              className="font-mono text-xs font-bold tracking-wide text-warn"
              data-testid="docker-gate-headline"
            >
              {headline}
            </p>
            <p className="mt-2 break-words text-sm" data-testid="docker-gate-body">
              {body}
            </p>
          </div>
          <footer className="mt-6 flex items-center justify-between border-t border-line px-6 py-4">
            <a
              className="font-mono text-xs text-accent hover:underline"
              href={DOCKER_DESKTOP_URL}
              target="_blank"
              rel="noopener noreferrer"
            >
              {t('dockerGate.getDocker')}
            </a>
            <button
              type="button"
              className="flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90 disabled:opacity-60"
              disabled={checking}
              onClick={() => void check()}
            >
              <RefreshCw size={14} className={checking ? 'animate-spin' : undefined} aria-hidden="true" />
              {checking ? t('dockerGate.checkingEngine') : t('dockerGate.retryConnection')}
            </button>
          </footer>
        </section>
      </main>
    </div>
  );
}
