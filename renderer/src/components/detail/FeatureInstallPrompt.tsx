import { Download, PackageOpen } from 'lucide-react';
import { useState } from 'react';
import type { ProvisioningFeature } from '../../../../shared/provisioning';
import { useI18n } from '../../lib/i18n';
import { ProvisioningPanel } from '../provisioning/ProvisioningPanel';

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
    <div className="flex h-full items-center justify-center p-8">
      <section
        className="w-full max-w-lg rounded-lg border border-line bg-surface p-6 text-center shadow-sm"
        data-testid="feature-install-prompt"
        data-feature={feature}
      >
        <PackageOpen size={28} className="mx-auto text-muted" aria-hidden="true" />
        <p className="mt-3 font-mono text-[10px] tracking-widest text-muted">
          {t('featureInstall.notEnabledBadge', { feature: feature.toUpperCase() })}
        </p>
        <h2 className="mt-2 font-serif text-2xl">{title}</h2>
        <p className="mt-2 text-sm text-muted">{description}</p>
        <button
          type="button"
          className="mx-auto mt-5 flex items-center gap-2 rounded-md bg-ink px-4 py-2 font-mono text-xs text-paper hover:opacity-90"
          onClick={() => setInstalling(true)}
        >
          <Download size={14} aria-hidden="true" />
          {buttonLabel}
        </button>
      </section>
    </div>
  );
}
