import { Box, Plus } from 'lucide-react';
import { useI18n } from '../../lib/i18n';

interface EmptyDetailProps {
  onCreate: () => void;
}

/** Nothing selected: the call to create a first workspace. */
export function EmptyDetail({ onCreate }: EmptyDetailProps) {
  const { t } = useI18n();
  return (
    <div className="flex h-full items-center justify-center p-8" data-testid="workspace-detail-empty">
      <div className="flex max-w-lg flex-col items-center gap-4 text-center">
        <Box size={40} className="text-muted" aria-hidden="true" />
        <h2 className="font-serif text-2xl">{t('workspaceDetail.noEnvironmentSelected')}</h2>
        <p className="text-sm text-muted">{t('workspaceDetail.createFirstEnvironmentPrompt')}</p>
        <button
          type="button"
          className="flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90"
          onClick={onCreate}
        >
          <Plus size={14} aria-hidden="true" />
          {t('workspaceDetail.createFirstEnvironmentBtn')}
        </button>
      </div>
    </div>
  );
}
