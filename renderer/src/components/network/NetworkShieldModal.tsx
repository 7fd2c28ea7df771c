import { useState } from 'react';
import { FileUp } from 'lucide-react';
import { errorMessage } from '../../../../shared/result';
import type { WorkspaceConfig } from '../../../../shared/workspace';
import { useI18n } from '../../lib/i18n';
import { useNetworkStore } from '../../stores/useNetworkStore';
import { ModalFrame } from '../ModalFrame';
import { ErrorBox } from '../wizard/ErrorBox';
import { ShieldModalHeader } from './ShieldModalHeader';
import { SAMPLE_PROFILE, profileFromFile, type ShieldProfile } from './shield-profile';

interface NetworkShieldModalProps {
  workspace: WorkspaceConfig;
  open: boolean;
  onClose: () => void;
}

const STEP_COUNT = 3;

const inputClass =
  'w-full rounded-md border border-line bg-paper px-3 py-2 font-mono text-sm placeholder:text-muted focus:border-ink focus:outline-none';

// Closes only through its close button or a successful arm: no backdrop click, no key.
export function NetworkShieldModal({ workspace, open, onClose }: NetworkShieldModalProps) {
  const { t } = useI18n();
  const selectOvpnFile = useNetworkStore((state) => state.selectOvpnFile);
  const connectVpn = useNetworkStore((state) => state.connectVpn);
  const [step, setStep] = useState<0 | 1 | 2>(0);
  const [ovpnFile, setOvpnFile] = useState<ShieldProfile>(SAMPLE_PROFILE);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [killswitch, setKillswitch] = useState(true);
  const [localError, setLocalError] = useState<string | null>(null);
  const [connecting, setConnecting] = useState(false);

  if (!open) return null;

  const handleSelectFile = async () => {
    setLocalError(null);
    try {
      const chosen = profileFromFile(await selectOvpnFile());
      if (chosen) setOvpnFile(chosen);
    } catch (failure) {
      setLocalError(errorMessage(failure));
    }
  };

  const handleApplyVpn = async () => {
    setConnecting(true);
    setLocalError(null);
    try {
      await connectVpn({
        workspaceId: workspace.id,
        ovpnContent: ovpnFile.content,
        ovpnFileName: ovpnFile.name,
        ...(username !== '' ? { credentials: { username, password } } : {}),
        killswitch,
      });
      onClose();
    } catch (failure) {
      setLocalError(errorMessage(failure));
    } finally {
      setConnecting(false);
    }
  };

  const profileStep = (
    <div data-testid="shield-step-profile">
      <h3 className="font-serif text-2xl">{t('networkShield.importProfileHeading')}</h3>
      <p className="mt-1 text-sm text-muted">{t('networkShield.importProfileDesc')}</p>
      <button
        type="button"
        className="mt-5 flex w-full flex-col items-center gap-2 rounded-lg border-2 border-dashed border-line px-4 py-8 text-center hover:border-ink hover:bg-paper"
        onClick={() => void handleSelectFile()}
        // Dropped files are not taken: only the file dialog chooses a profile.
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => event.preventDefault()}
        data-testid="shield-drop-zone"
      >
        <FileUp size={22} aria-hidden="true" className="text-muted" />
        <span className="text-sm font-semibold">{t('networkShield.dropOvpnOrBrowse')}</span>
        <span className="font-mono text-xs text-muted" data-testid="shield-file-label">
          {`${ovpnFile.name} · ${ovpnFile.sizeLabel}`}
        </span>
      </button>
      <dl className="mt-4 grid grid-cols-3 gap-3 rounded-md border border-line bg-paper px-4 py-3 font-mono text-xs">
        {[
          ['colRemote', SAMPLE_PROFILE.previewRemote],
          ['colProto', 'udp · tun0'],
          ['colCipher', 'AES-256-GCM'],
        ].map(([key, value]) => (
          <div key={key}>
            <dt className="tracking-wide text-muted">{t(`networkShield.${key}`)}</dt>
            <dd className="mt-1 break-all" data-testid={`shield-preview-${key}`}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
      <div className="mt-4 grid grid-cols-2 gap-3">
        <input
          type="text"
          className={inputClass}
          placeholder={t('networkShield.usernameOptional')}
          aria-label={t('networkShield.usernameOptional')}
          autoComplete="off"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          data-testid="shield-username"
        />
        <input
          type="password"
          className={inputClass}
          placeholder={t('networkShield.passwordOptional')}
          aria-label={t('networkShield.passwordOptional')}
          autoComplete="off"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          data-testid="shield-password"
        />
      </div>
    </div>
  );

  const killswitchStep = (
    <div data-testid="shield-step-killswitch">
      <h3 className="font-serif text-2xl">{t('networkShield.configureKillswitchHeading')}</h3>
      <p className="mt-1 text-sm text-muted">{t('networkShield.configureKillswitchDesc')}</p>
      <label className="mt-5 flex cursor-pointer items-start gap-3 rounded-lg border border-line px-4 py-4 hover:bg-paper">
        <input
          type="checkbox"
          className="mt-1 h-4 w-4 accent-[var(--color-danger)]"
          checked={killswitch}
          onChange={(event) => setKillswitch(event.target.checked)}
          data-testid="shield-killswitch"
        />
        <span>
          <span className="block text-sm font-semibold">{t('networkShield.strictKillswitchLabel')}</span>
          <span
            className="mt-1 block text-xs leading-relaxed text-muted"
            data-testid="shield-killswitch-desc"
          >
            {t('networkShield.strictKillswitchDesc')}
          </span>
        </span>
      </label>
    </div>
  );

  const verifyRows: [string, string, string][] = [
    ['verifyProfile', ovpnFile.name, 'shield-verify-profile'],
    ['verifyTarget', workspace.name, 'shield-verify-target'],
    [
      'verifyKillswitch',
      t(killswitch ? 'networkShield.killswitchActive' : 'networkShield.killswitchOff'),
      'shield-verify-killswitch',
    ],
  ];
  const verifyStep = (
    <div data-testid="shield-step-verify">
      <h3 className="font-serif text-2xl">{t('networkShield.verifyHeading')}</h3>
      <p className="mt-1 text-sm text-muted">{t('networkShield.verifyDesc')}</p>
      <dl className="mt-5 space-y-2 rounded-md border border-line bg-paper px-4 py-3 font-mono text-xs">
        {verifyRows.map(([key, value, testId]) => (
          <div key={key} className="flex gap-3">
            <dt className="w-40 shrink-0 tracking-wide text-muted">{t(`networkShield.${key}`)}</dt>
            <dd
              className={`break-all ${key === 'verifyKillswitch' && killswitch ? 'font-bold text-danger' : ''}`}
              data-testid={testId}
            >
              {value}
            </dd>
          </div>
        ))}
      </dl>
    </div>
  );

  return (
    <ModalFrame
      testId="network-shield-modal"
      label={t('networkShield.title')}
      backdropClassName="bg-black/50 p-4"
      className="flex w-full max-w-2xl flex-col shadow-xl select-none"
      dataAttributes={{ 'data-step': String(step) }}
    >
      <ShieldModalHeader workspaceName={workspace.name} step={step} onClose={onClose} />
      <div className="px-6 py-6">
        {step === 0 ? profileStep : step === 1 ? killswitchStep : verifyStep}
        {localError !== null && step !== 1 && (
          <div data-testid="shield-error">
            <ErrorBox message={localError} />
          </div>
        )}
      </div>
      <footer className="flex items-center justify-between border-t border-line px-6 py-3">
        <span className="font-mono text-xs tracking-wide text-muted" data-testid="shield-step-of">
          {t('common.stepOf', { current: step + 1, total: STEP_COUNT })}
        </span>
        <div className="flex items-center gap-2">
          {step > 0 && (
            <button
              type="button"
              className="rounded-md border border-line px-4 py-2 text-sm hover:bg-paper"
              onClick={() => setStep(step === 2 ? 1 : 0)}
              data-testid="shield-back"
            >
              {t('common.back')}
            </button>
          )}
          {step < 2 ? (
            <button
              type="button"
              className="rounded-md bg-ink px-4 py-2 text-sm text-paper hover:opacity-90"
              onClick={() => setStep(step === 0 ? 1 : 2)}
              data-testid="shield-continue"
            >
              {t('common.continue')}
            </button>
          ) : (
            <button
              type="button"
              className="rounded-md bg-danger px-4 py-2 text-sm font-semibold text-white hover:opacity-90 disabled:opacity-50"
              // The sample profile only shows what a profile looks like; it is never sent.
              disabled={connecting || ovpnFile.sample}
              onClick={() => void handleApplyVpn()}
              data-testid="shield-arm"
            >
              {connecting ? t('networkShield.establishingTunnel') : t('networkShield.armShield')}
            </button>
          )}
        </div>
      </footer>
    </ModalFrame>
  );
}
