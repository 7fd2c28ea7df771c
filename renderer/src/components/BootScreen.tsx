/*
 * Shows a centred splash with a mark, a title, a line about the engine check and a spinner, under
 * a title bar without a workspace; it holds no state and starts no check itself.
 */
import { Loader2 } from 'lucide-react';
import { useI18n } from '../lib/i18n';
import { TitleBar } from './TitleBar';

/**
 * TitleBar requires a tab handler but draws no tabs without a workspace.
 */
const doNothing = () => {};

export function BootScreen() {
  const { t } = useI18n();
  return (
    <div className="flex h-full flex-col bg-paper" data-testid="boot-screen">
      <TitleBar workspace={null} activeTab="overview" onSelectTab={doNothing} />
      <main className="flex flex-1 flex-col items-center justify-center gap-4">
        <div className="flex h-16 w-16 items-center justify-center rounded-md border border-line bg-surface shadow-sm">
          <span className="font-serif text-4xl leading-none">H</span>
        </div>
        <h1 className="font-serif text-3xl">{t('boot.title')}</h1>
        <p className="font-mono text-xs tracking-wide text-muted">{t('boot.checkingEngine')}</p>
        <Loader2 size={18} className="animate-spin text-accent" aria-hidden="true" />
      </main>
    </div>
  );
}
