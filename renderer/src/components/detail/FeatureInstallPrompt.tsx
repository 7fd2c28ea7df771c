/*
 * Offers to install a missing feature, then hands the pane over to the installer. A local flag
 * picks one of two views: first the notice card with its install button, then the provisioning
 * panel for the same workspace, image and feature. Cancelling in the panel flips the flag back, so
 * the card returns.
 */
import { Download, PackageOpen } from 'lucide-react';
import { useState } from 'react';
import type { ProvisioningFeature } from '../../../../shared/provisioning';
import { useI18n } from '../../lib/i18n';
import { ProvisioningPanel } from '../provisioning/ProvisioningPanel';
import { NoticeCard } from './NoticeCard';

interface FeatureInstallPromptProps {
  workspaceId: string;
  workspaceName: string;
  image: string;
  desktopEnvironment?: string;
  feature: ProvisioningFeature;
  title: string;
  description: string;
  buttonLabel: string;
}

/** A feature that is not installed: its card, or after Install the provisioning panel. */
export function FeatureInstallPrompt({
  workspaceId,
  workspaceName,
  image,
  desktopEnvironment,
  feature,
  title,
  description,
  buttonLabel,
}: FeatureInstallPromptProps) {
  const { t } = useI18n();
  // Lives as long as the mounted instance: new props alone do not reset it, so an open panel stays
  // open with the new workspace or feature unless the parent remounts it.
  const [installing, setInstalling] = useState(false);
  if (installing) {
    return (
      <ProvisioningPanel
        workspaceId={workspaceId}
        workspaceName={workspaceName}
        image={image}
        desktopEnvironment={desktopEnvironment}
        feature={feature}
        onCancel={() => setInstalling(false)}
      />
    );
  }
  return (
    <NoticeCard
      testId="feature-install-prompt"
      feature={feature}
      icon={PackageOpen}
      badge={t('featureInstall.notEnabledBadge', { feature: feature.toUpperCase() })}
      title={title}
      description={description}
      actionLabel={buttonLabel}
      actionIcon={Download}
      onAction={() => setInstalling(true)}
    />
  );
}
