import { Hourglass } from 'lucide-react';
import { useI18n } from '../../lib/i18n';

interface ToolPlaceholderProps {
  /** Catalogue key of the tab whose view is missing. */
  labelKey: string;
}

/** Stands where a tool view is not built yet: it says what is missing and offers nothing. */
export function ToolPlaceholder({ labelKey }: ToolPlaceholderProps) {
  const { t } = useI18n();
  const tool = t(labelKey);
  return (
    <div className="flex h-full items-center justify-center p-8" data-testid="tool-placeholder">
      <div className="flex max-w-md flex-col items-center gap-3 text-center">
        <Hourglass size={28} className="text-muted" aria-hidden="true" />
        <p className="font-mono text-[10px] tracking-widest text-muted">
          {t('workspaceDetail.viewMissingBadge', { tool: tool.toUpperCase() })}
        </p>
        <p className="text-sm text-muted">{t('workspaceDetail.viewMissingDesc', { tool })}</p>
      </div>
    </div>
  );
}
