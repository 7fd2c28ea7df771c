/*
 * Fills the detail area with a notice card inviting the user to create a workspace, and keeps no
 * state of its own.
 */
import { Box, Plus } from 'lucide-react';
import { useI18n } from '../../lib/i18n';
import { NoticeCard } from './NoticeCard';

interface EmptyDetailProps {
  /**
   * Runs when the card's button is pressed; the creating itself is left to the parent.
   */
  onCreate: () => void;
}

/** Nothing selected: the call to create a first workspace. */
export function EmptyDetail({ onCreate }: EmptyDetailProps) {
  const { t } = useI18n();
  return (
    <NoticeCard
      testId="workspace-detail-empty"
      icon={Box}
      title={t('workspaceDetail.noEnvironmentSelected')}
      description={t('workspaceDetail.createFirstEnvironmentPrompt')}
      actionLabel={t('workspaceDetail.createFirstEnvironmentBtn')}
      actionIcon={Plus}
      onAction={onCreate}
    />
  );
}
