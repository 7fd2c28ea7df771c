/*
 * Leads the user through three steps to arm a VPN for a workspace: choose a profile with optional
 * credentials, set the killswitch, then check the choices and connect. The choices live in this
 * component's state and go to the network store's connectVpn only from the last step; success
 * closes the dialog, while a failure is shown inside it. A profile can come from the file picker
 * or from a drop, and both routes end in the same ShieldProfile state. The workspace's measured
 * status comes from the store and feeds the state line and the offer to reset.
 */
import { useEffect, useState, type DragEvent } from 'react';
import { FileUp } from 'lucide-react';
import type { NetworkStatus } from '../../../../shared/network';
import { errorMessage } from '../../../../shared/result';
import type { WorkspaceConfig } from '../../../../shared/workspace';
import { useI18n } from '../../lib/i18n';
import { useNetworkStore } from '../../stores/useNetworkStore';
import { ModalFrame } from '../ModalFrame';
import { ErrorBox } from '../wizard/ErrorBox';
import { ShieldModalHeader } from './ShieldModalHeader';
import { profileFromFile, shieldProfile, type ShieldProfile } from './shield-profile';

interface NetworkShieldModalProps {
  workspace: WorkspaceConfig;
  open: boolean;
  onClose: () => void;
}

/**
 * Used only for the "step x of y" text. Adding a step also means changing the step type, the Back
 * and Continue branches, and the labels in ShieldModalHeader.
 */
const STEP_COUNT = 3;

type Translate = ReturnType<typeof useI18n>['t'];

/** The shield's state as last measured, in one line. */
function stateLine(t: Translate, status: NetworkStatus | undefined): string {
  // The store has no entry for the workspace until a status has been fetched.
  if (!status) return t('networkShield.stateUnknown');
  // Keyed by "mode:status". Pairs with a text of their own are listed here; the rest, such as
  // 'tor:error', fall through to the choice below.
  const byMode: Record<string, string> = {
    'vpn:connected': t('networkShield.stateVpnConnected', { ip: status.tunIp ?? '' }),
    'vpn:connecting': t('networkShield.stateVpnConnecting'),
    'vpn:error': t('networkShield.stateVpnError'),
    'tor:connected': t('networkShield.stateTorConnected'),
    'tor:connecting': t('networkShield.stateTorConnecting'),
  };
  // The order matters. An unlisted pair with the killswitch on reads as offline, whatever its
  // status; only without the killswitch does 'disconnected' read as no shield, and what is left
  // reads as direct. So 'tor:error' gives the offline text with the killswitch on and the direct
  // text with it off.
  const base =
    byMode[`${status.mode}:${status.status}`] ??
    (status.killswitch
      ? t('networkShield.stateOffline')
      : status.status === 'disconnected'
        ? t('networkShield.stateNone')
        : t('networkShield.stateDirect'));
  // Left out in offline mode, where the killswitch has already chosen the offline text as the
  // base.
  const guarded =
    status.killswitch && status.mode !== 'offline' ? t('networkShield.stateKillswitchSuffix') : '';
  // Tied to the mode and not to the status, so a VPN that is connecting or has failed still names
  // its profile.
  const name =
    status.activeConfigName && status.mode === 'vpn'
      ? t('networkShield.stateProfile', { name: status.activeConfigName })
      : '';
  // The parts are joined with nothing between them, so any space or separator has to come from the
  // translated texts. A connected VPN with killswitch and profile name shows all three parts.
  return `${base}${guarded}${name}`;
}

const inputClass =
  'w-full rounded-md border border-line bg-paper px-3 py-2 font-mono text-sm placeholder:text-muted focus:border-ink focus:outline-none';

// Closes only through its close button or a successful arm: no backdrop click, no key.
export function NetworkShieldModal({ workspace, open, onClose }: NetworkShieldModalProps) {
  const { t } = useI18n();
  const selectOvpnFile = useNetworkStore((state) => state.selectOvpnFile);
  const connectVpn = useNetworkStore((state) => state.connectVpn);
  const resetNat = useNetworkStore((state) => state.resetNat);
  // Undefined before the first status arrives; both uses below allow for that.
  const current = useNetworkStore((state) => state.statusByWorkspace[workspace.id]);
  // The narrow type rejects plain arithmetic such as step + 1, which is why the footer buttons
  // name the next step outright.
  const [step, setStep] = useState<0 | 1 | 2>(0);
  // Null until a usable profile is chosen. A cancelled or empty choice later on leaves the earlier
  // profile in place.
  const [ovpnFile, setOvpnFile] = useState<ShieldProfile | null>(null);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // On from the start, so arming without it takes a deliberate untick.
  const [killswitch, setKillswitch] = useState(true);
  const [localError, setLocalError] = useState<string | null>(null);
  const [connecting, setConnecting] = useState(false);
  const [resetting, setResetting] = useState(false);

  // What the shield does now, read afresh each time the dialog opens.
  useEffect(() => {
    // Calls the store through getState because the effect needs the action only and no
    // subscription. The result reaches the dialog through the statusByWorkspace selector.
    if (open) void useNetworkStore.getState().fetchStatus(workspace.id);
  }, [open, workspace.id]);

  // Must stay below the hooks: returning before them would change the number of hooks between a
  // closed and an open render, which React doesn't allow.
  if (!open) return null;

  const handleDrop = async (event: DragEvent<HTMLButtonElement>) => {
    // Without this the browser would handle the dropped file itself, for instance by opening it in
    // place of the page. The drag-over handler on the button does the same, since a browser
    // otherwise refuses the drop.
    event.preventDefault();
    // Only the first of several files is taken. Dragged text brings no file, and the drop is then
    // ignored with profile and error unchanged.
    const file = event.dataTransfer.files[0];
    if (!file) return;
    setLocalError(null);
    try {
      // shieldProfile gives null for an empty file, so the earlier choice is kept. A failure to
      // read the file lands in the catch and is shown.
      const chosen = shieldProfile(file.name, await file.text());
      if (chosen) setOvpnFile(chosen);
    } catch (failure) {
      setLocalError(errorMessage(failure));
    }
  };

  const handleReset = async () => {
    setResetting(true);
    try {
      // The old error is cleared only after the reset has worked. The reset button is drawn inside
      // the error block, so clearing first would remove it while the reset is still running.
      await resetNat(workspace.id);
      setLocalError(null);
    } catch (failure) {
      setLocalError(errorMessage(failure));
    } finally {
      setResetting(false);
    }
  };

  const handleSelectFile = async () => {
    setLocalError(null);
    try {
      // A cancelled picker gives null here, which changes nothing except that the earlier error is
      // gone.
      const chosen = profileFromFile(await selectOvpnFile());
      if (chosen) setOvpnFile(chosen);
    } catch (failure) {
      setLocalError(errorMessage(failure));
    }
  };

  const handleApplyVpn = async () => {
    // The arm button is disabled without a profile; this check also tells the compiler that
    // ovpnFile is set below.
    if (!ovpnFile) return;
    setConnecting(true);
    setLocalError(null);
    try {
      // The credentials key is left out altogether when the username is empty, so a password typed
      // alone is not sent. A username with an empty password is sent as it stands.
      await connectVpn({
        workspaceId: workspace.id,
        ovpnContent: ovpnFile.content,
        ovpnFileName: ovpnFile.name,
        ...(username !== '' ? { credentials: { username, password } } : {}),
        killswitch,
      });
      // Reached only when connectVpn resolves. A rejection skips it, so the dialog stays open with
      // its error and the choices can be changed and tried again.
      onClose();
    } catch (failure) {
      setLocalError(errorMessage(failure));
    } finally {
      setConnecting(false);
    }
  };

  // The step bodies are built on each render but only one is mounted. Their inputs are controlled
  // by state in this component, so typed values survive going back and forth. In the preview, a
  // missing remote or cipher shows the same "not in profile" text as having no profile at all.
  const profileStep = (
    <div data-testid="shield-step-profile">
      <p className="mb-4 font-mono text-xs" data-testid="shield-current-state">
        <span className="tracking-wide text-muted">{t('networkShield.currentState')}</span>{' '}
        {stateLine(t, current)}
      </p>
      <h3 className="font-serif text-2xl">{t('networkShield.importProfileHeading')}</h3>
      <p className="mt-1 text-sm text-muted">{t('networkShield.importProfileDesc')}</p>
      <button
        type="button"
        className="mt-5 flex w-full flex-col items-center gap-2 rounded-lg border-2 border-dashed border-line px-4 py-8 text-center hover:border-ink hover:bg-paper"
        onClick={() => void handleSelectFile()}
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => void handleDrop(event)}
        data-testid="shield-drop-zone"
      >
        <FileUp size={22} aria-hidden="true" className="text-muted" />
        <span className="text-sm font-semibold">{t('networkShield.dropOvpnOrBrowse')}</span>
        <span className="font-mono text-xs text-muted" data-testid="shield-file-label">
          {ovpnFile ? `${ovpnFile.name} · ${ovpnFile.sizeLabel}` : t('networkShield.noProfileChosen')}
        </span>
      </button>
      <dl className="mt-4 grid grid-cols-3 gap-3 rounded-md border border-line bg-paper px-4 py-3 font-mono text-xs">
        {[
          ['colRemote', ovpnFile?.summary.remote],
          ['colProto', ovpnFile && `${ovpnFile.summary.proto} · ${ovpnFile.summary.device}`],
          ['colCipher', ovpnFile?.summary.cipher],
        ].map(([key, value]) => (
          <div key={key}>
            <dt className="tracking-wide text-muted">{t(`networkShield.${key}`)}</dt>
            <dd className="mt-1 break-all" data-testid={`shield-preview-${key}`}>
              {value ?? t('networkShield.notInProfile')}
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

  // Each row holds the last part of a translation key, the value to show and a test id. The
  // 'verifyKillswitch' key is also compared below to mark an active killswitch in the danger
  // style, so renaming it means changing both places.
  const verifyRows: [string, string, string][] = [
    ['verifyProfile', ovpnFile?.name ?? t('networkShield.noProfileChosen'), 'shield-verify-profile'],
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

  // The middle step only flips a checkbox and has nothing that can fail, so the error box is left
  // out there. The reset is offered in the last step alone, when an error is showing and the
  // measured status has the killswitch on. Continue isn't blocked by a missing profile; the arm
  // button is.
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
            {/* A failed arm may leave the killswitch holding the workspace offline. */}
            {step === 2 && current?.killswitch && (
              <button
                type="button"
                className="mt-3 rounded-md border border-line px-4 py-2 text-sm hover:bg-paper disabled:opacity-50"
                disabled={resetting}
                onClick={() => void handleReset()}
                data-testid="shield-reset"
              >
                {t('networkShield.resetToNat')}
              </button>
            )}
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
              disabled={connecting || ovpnFile === null}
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
