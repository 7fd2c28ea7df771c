/*
 * Shows the installation of one feature in one workspace and starts it without a click when
 * needed. Progress event, error, active flag and log lines are read from the provisioning store
 * under one key made from workspace and feature, and panelFigures turns the event and the flag
 * into step states, percentage and stage numbers. The automatic start and the retry button call
 * the same store action; what happens afterwards reaches the panel through the store, not through
 * the returned promise. Only the state of the output box is kept locally.
 */
import { AlertTriangle, ChevronDown, ChevronRight, RotateCcw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ProvisioningFeature } from '../../../../shared/provisioning';
import { useI18n } from '../../lib/i18n';
import { panelFigures } from '../../lib/provisioning-figures';
import { useDockerStore } from '../../stores/useDockerStore';
import { keyFor, useProvisioningStore } from '../../stores/useProvisioningStore';
import { ProvisioningStageList, type ProvisioningStep } from './ProvisioningStageList';

interface ProvisioningPanelProps {
  workspaceId: string;
  workspaceName: string;
  image: string;
  desktopEnvironment?: string;
  feature: ProvisioningFeature;
  /**
   * Without it neither the Cancel button nor the Skip button in the error box is drawn; both call
   * this same function.
   */
  onCancel?: () => void;
}

/**
 * One shared array for keys without logs. A new [] made in the selector would be a different
 * reference on each call, which looks like a change to the store hook and to the scroll effect
 * that depends on the lines.
 */
const NO_LINES: string[] = [];
const OUTLINE_BUTTON = 'rounded-md border border-line px-3 py-1 font-mono text-xs hover:bg-line/60';

/**
 * The Record type makes the compiler ask for a heading when a feature is added. The step titles
 * further down have no such check: a new feature would get the X11 title there.
 */
const HEADINGS: Record<ProvisioningFeature, string> = {
  desktop: 'provisioning.desktopPreparing',
  editor: 'provisioning.editorPreparing',
  x11: 'provisioning.x11Preparing',
};

/**
 * Handles the rejection for both callers of start, so it doesn't surface as an unhandled promise.
 */
function reportStartFailure(error: unknown): void {
  // The message is in the store already and shows in the error box.
  console.error('Provisioning failed to start:', error);
}

/** Follows one feature installation of one workspace; starts it when shown. */
export function ProvisioningPanel({
  workspaceId,
  workspaceName,
  image,
  desktopEnvironment = 'xfce',
  feature,
  onCancel,
}: ProvisioningPanelProps) {
  const { t } = useI18n();
  // All the selectors below use this key, so a change of workspace or feature switches the panel
  // to another record without a remount.
  const key = keyFor(workspaceId, feature);
  const event = useProvisioningStore((state) => state.progress[key]);
  const error = useProvisioningStore((state) => state.errors[key]);
  const active = useProvisioningStore((state) => state.active[key] ?? false);
  const lines = useProvisioningStore((state) => state.logs[key] ?? NO_LINES);
  const start = useProvisioningStore((state) => state.start);
  // An empty string until the Docker store has a health result; used only in the footer.
  const endpoint = useDockerStore((state) => state.health?.endpoint ?? '');
  const [showOutput, setShowOutput] = useState(false);
  // Null while the output is hidden, because the element is then not mounted.
  const outputRef = useRef<HTMLPreElement>(null);
  // One automatic start per key while shown: an answer that changes nothing (already
  // installed, no event) would otherwise start it again and again.
  const autoStarted = useRef<string | null>(null);
  const stage = event?.stage;

  useEffect(() => {
    // An installation already running is only followed, a finished one is left alone, and after an
    // error the next try is up to the user. The retry button calls start directly and so isn't
    // held back by these checks.
    if (active || error || stage === 'completed' || autoStarted.current === key) return;
    // Set before the call, since start can change the store and run this effect again. With key A,
    // a run that goes active and then inactive without an event finds A here and stops. Changing
    // to key B starts B; only the latest key is remembered, so going back to A may start A again.
    autoStarted.current = key;
    start(workspaceId, feature).catch(reportStartFailure);
  }, [workspaceId, feature, key, active, error, stage, start]);

  // Scrolls to the end when the output is opened and when new lines arrive. It runs after the new
  // text is in the page, so scrollHeight already counts it; the browser limits scrollTop to the
  // furthest possible position.
  useEffect(() => {
    const box = outputRef.current;
    if (showOutput && box) box.scrollTop = box.scrollHeight;
  }, [showOutput, lines]);

  const figures = panelFigures(event, active);
  // Matched by position with figures.steps, so the order here must stay that of the stages. Only
  // the second title depends on the feature; 'xfce' is shown there as 'XFCE'.
  const titles = [
    t('provisioning.stepUpdatingPackages'),
    feature === 'desktop'
      ? t('provisioning.stepInstallingDesktop', { desktopEnv: desktopEnvironment.toUpperCase() })
      : feature === 'editor'
        ? t('provisioning.stepInstallingEditor')
        : t('provisioning.stepInstallingX11'),
    t('provisioning.stepConfiguringSession'),
    t('provisioning.stepVerifyingService'),
  ];
  // Numbers run from 01 to 04; the fixed leading zero suits up to nine steps. A step without a
  // figure counts as queued.
  const steps: ProvisioningStep[] = titles.map((title, index) => ({
    number: `0${index + 1}`,
    title,
    status: figures.steps[index] ?? 'queued',
  }));
  // Collected log lines come first, then the output carried by the latest event, and the waiting
  // text only when both are empty.
  const output =
    lines.length > 0 ? lines.join('\n') : event?.output ? event.output : t('provisioning.waitingOutput');

  // The bar's width is held between 0 and 100 while the text shows the figure as it is: 104 would
  // read as 104 but fill the bar to 100%. The error box comes on top of the steps and output
  // rather than replacing them, so the log stays readable after a failure.
  return (
    <div className="flex h-full items-start justify-center overflow-auto p-6">
      <section
        className="w-full max-w-2xl overflow-hidden rounded-lg border border-line bg-surface shadow-sm"
        data-testid="provisioning-panel"
      >
        <header className="flex items-center justify-between border-b border-line px-4 py-2 font-mono text-[11px] text-muted">
          <span>{t('provisioning.studio')}</span>
          <span data-testid="provisioning-target">
            {workspaceName} · {image}
          </span>
        </header>
        <div className="flex flex-col gap-4 p-6">
          <p className="font-mono text-[10px] tracking-widest text-accent" data-testid="provisioning-badge">
            {t('provisioning.stageBadge', { step: figures.badgeStep })}
          </p>
          <div>
            <h2 className="font-serif text-2xl">{t(HEADINGS[feature])}</h2>
            <p className="mt-1 text-sm text-muted">{t('provisioning.subtitle')}</p>
          </div>
          <ProvisioningStageList steps={steps} />
          <div>
            <div className="flex items-center justify-between font-mono text-xs">
              <span>{t('provisioning.overallProgress')}</span>
              <span data-testid="provisioning-percent">
                {t('provisioning.percentValue', { percent: figures.percent })}
              </span>
            </div>
            <div className="mt-2 h-2 overflow-hidden rounded-full bg-line">
              <div
                className="h-full bg-accent transition-[width]"
                style={{ width: `${Math.min(100, Math.max(0, figures.percent))}%` }}
              />
            </div>
          </div>
          <div className="flex items-center justify-between">
            <button
              type="button"
              className="flex items-center gap-1 font-mono text-xs text-muted hover:text-ink"
              aria-expanded={showOutput}
              onClick={() => setShowOutput((shown) => !shown)}
            >
              {showOutput ? (
                <ChevronDown size={14} aria-hidden="true" />
              ) : (
                <ChevronRight size={14} aria-hidden="true" />
              )}
              {showOutput ? t('provisioning.hideStdout') : t('provisioning.showStdout')}
            </button>
            {onCancel && (
              <button type="button" className={OUTLINE_BUTTON} onClick={onCancel}>
                {t('common.cancel')}
              </button>
            )}
          </div>
          {showOutput && (
            // Container output: drawn as text, never as markup.
            <pre
              ref={outputRef}
              className="max-h-64 overflow-auto whitespace-pre-wrap break-words rounded-md border border-line bg-paper p-3 font-mono text-[11px] select-text"
              data-testid="provisioning-output"
            >
              {output}
            </pre>
          )}
          {error && (
            <div
              className="rounded-md border border-danger/60 bg-danger/5 p-4"
              data-testid="provisioning-error"
            >
              <p className="flex items-center gap-2 font-mono text-xs font-bold text-danger">
                <AlertTriangle size={14} aria-hidden="true" />
                {t('provisioning.failedTitle')}
              </p>
              <div className="mt-3 flex flex-wrap gap-2">
                {onCancel && (
                  <button type="button" className={OUTLINE_BUTTON} onClick={onCancel}>
                    {t('provisioning.skipForNow')}
                  </button>
                )}
                <button
                  type="button"
                  className="flex items-center gap-2 rounded-md bg-ink px-3 py-1 font-mono text-xs text-paper hover:opacity-90"
                  onClick={() => start(workspaceId, feature).catch(reportStartFailure)}
                >
                  <RotateCcw size={14} aria-hidden="true" />
                  {t('provisioning.retryFromPointBtn')}
                </button>
              </div>
              <p
                className="mt-3 whitespace-pre-wrap break-words text-sm"
                data-testid="provisioning-error-text"
              >
                {error}
              </p>
            </div>
          )}
        </div>
        <footer className="flex items-center justify-between border-t border-line px-4 py-2 font-mono text-[11px] text-muted">
          <span data-testid="provisioning-footer-stage">
            {t('provisioning.stageFooter', { stage: figures.footerStage })}
          </span>
          <span>{t('provisioning.hostFooter', { endpoint })}</span>
        </footer>
      </section>
    </div>
  );
}
