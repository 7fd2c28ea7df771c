/*
 * Loads a workspace's container list and its stored port rules together, keeps both in React state
 * and draws them as a table and a row of cards. loadData is the one place that writes those two
 * lists: start, stop, remove, the wizard and the port handlers change things through the api and
 * then load again instead of patching state. Calls pass through unwrap, and a failure ends up in
 * one shared error banner. The texts of the add-forward dialog are also held here and handed down
 * with their setters, so the dialog itself keeps no state.
 */
import { AlertCircle, Loader2, Play, Plus, RefreshCw, Square, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { ContainerRole, ContainerSummary, PortForwardRule } from '../../../../shared/containers';
import { errorMessage, unwrap } from '../../../../shared/result';
import { api } from '../../lib/api';
import { useI18n } from '../../lib/i18n';
import { PortForwardingSection } from './PortForwardingSection';
import { publishedPairs, workspaceAddresses } from './published-ports';
import { PortForwardModal } from './PortForwardModal';
import { RunContainerWizard } from './RunContainerWizard';

/**
 * Decides how wide the container query is: 'all' becomes true in the second argument of the list
 * call, 'workspace' becomes false. The port rules are fetched by workspace id under either scope.
 */
type FilterScope = 'workspace' | 'all';

/**
 * Values are translation keys, not display text, so they must go through t before being shown. The
 * Record type makes the compiler demand an entry here as soon as ContainerRole gains a member.
 */
const ROLE_BADGES: Record<ContainerRole, string> = {
  workspace: 'containers.coreBadge',
  'dev-service': 'containers.devServiceBadge',
  standalone: 'containers.standaloneBadge',
};

const iconButton =
  'inline-flex h-7 w-7 items-center justify-center rounded-md border border-line hover:bg-line/60 disabled:opacity-40';

/**
 * Uses || and not ??, so an empty service name falls back to the container name as well as a
 * missing one. The table row and the removal prompt both call this, so the user confirms the same
 * name that the row shows.
 */
function displayName(container: ContainerSummary): string {
  return container.serviceName || container.name;
}

/** One workspace's companion containers (or every container of the engine) and its port forwards. */
export function ContainersPanel({ workspaceId }: { workspaceId: string }) {
  const { t } = useI18n();
  const [containers, setContainers] = useState<ContainerSummary[]>([]);
  const [portForwards, setPortForwards] = useState<PortForwardRule[]>([]);
  // Starts true because the first load runs from an effect, after the first render. Until then the
  // empty list reads as a query in progress and not as a finished, empty result.
  const [loading, setLoading] = useState(true);
  const [filterScope, setFilterScope] = useState<FilterScope>('workspace');
  // Id of the container last acted on, or null. Each row compares its own id with this, so the
  // buttons of other rows stay usable while one container is starting or stopping.
  const [actionInProgress, setActionInProgress] = useState<string | null>(null);
  // One message slot shared by loads, container actions and port changes: a newer failure replaces
  // the older one, and the start of any load clears it.
  const [error, setError] = useState<string | null>(null);
  const [showRunModal, setShowRunModal] = useState(false);
  const [showPortModal, setShowPortModal] = useState(false);
  // Ports are kept as strings because they back input fields, which may be empty or half typed;
  // they become numbers on submit. Both start at the same value, and that equality is what makes
  // the host port follow the guest port in handleGuestPortChange.
  const [newGuestPort, setNewGuestPort] = useState('8080');
  const [newHostPort, setNewHostPort] = useState('8080');
  const [newPortDesc, setNewPortDesc] = useState('');
  // Only the answer of the latest load is applied: a slower earlier one must not replace it.
  const loadSerial = useRef(0);

  // Rebuilt when the workspace or the scope changes, and that new identity is what makes the
  // effect below load again. It catches its own failures, so callers can await it without a try of
  // their own; a resolved promise therefore does not mean the load succeeded.
  const loadData = useCallback(async () => {
    // Takes a number before the first await. If load 1 is still waiting when a scope change starts
    // load 2, the ref holds 2; when load 1 answers, 1 !== 2 and its result is dropped.
    const serial = ++loadSerial.current;
    setLoading(true);
    setError(null);
    try {
      // Both requests run at once and are applied as a pair. If either fails, Promise.all rejects
      // and neither list is touched, so the rows and cards from the previous load stay on screen
      // beside the error.
      const [list, rules] = await Promise.all([
        unwrap(api.containers.list(workspaceId, filterScope === 'all')),
        unwrap(api.containers.listPorts(workspaceId)),
      ]);
      if (serial !== loadSerial.current) return;
      setContainers(list);
      setPortForwards(rules);
    } catch (failure) {
      // An outdated load must not report its failure either, or its message would appear over the
      // good result of a newer one.
      if (serial !== loadSerial.current) return;
      console.error('Failed to load container data:', failure);
      setError(errorMessage(failure));
    } finally {
      // This block also runs after the early returns above, so it needs its own check. Without it,
      // an outdated load would stop the spinner and enable the refresh button while the newest
      // load is still under way.
      if (serial === loadSerial.current) setLoading(false);
    }
  }, [workspaceId, filterScope]);

  // Runs after mounting and whenever loadData gets a new identity, that is, on a change of
  // workspace or scope. The scope buttons rely on this and don't call loadData themselves.
  useEffect(() => {
    void loadData();
  }, [loadData]);

  // Shared course of start, stop and remove: mark the row busy, act, reload, unmark. The action
  // comes in as a function and not as a promise, so that nothing is sent before the row is marked.
  const runAction = async (containerId: string, action: () => Promise<unknown>) => {
    setActionInProgress(containerId);
    try {
      await action();
      // Awaited so that the row stays busy until the reload has settled. Otherwise its old button,
      // such as Stop on a container just stopped, could be pressed again before the new status
      // arrives.
      await loadData();
    } catch (failure) {
      // A failed action skips the reload, which matters because loadData begins by clearing the
      // error and would wipe this message at once.
      setError(errorMessage(failure));
    } finally {
      setActionInProgress(null);
    }
  };

  const handleStartContainer = (id: string) => runAction(id, () => unwrap(api.containers.start(id)));
  const handleStopContainer = (id: string) => runAction(id, () => unwrap(api.containers.stop(id)));
  const handleRemoveContainer = (container: ContainerSummary) => {
    // Asked before runAction, so declining leaves the row unmarked and sends nothing. The result
    // is then undefined and not a promise, which suits the caller, since it discards the value.
    if (!window.confirm(t('containers.removeConfirm', { name: displayName(container) }))) return;
    return runAction(container.id, () => unwrap(api.containers.remove(container.id)));
  };

  const handleAddPortSubmit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would navigate the page and lose
    // the panel's state.
    event.preventDefault();
    const guestPort = Number.parseInt(newGuestPort, 10);
    const hostPort = Number.parseInt(newHostPort, 10);
    // Written as a negated >= so that NaN is refused too: an empty field parses to NaN, NaN >= 1
    // is false, and the handler returns. A plain guestPort < 1 would let NaN through. The upper
    // limit is not checked here but set by the max attribute of the dialog's fields.
    if (!(guestPort >= 1) || !(hostPort >= 1)) return;
    // A description of only spaces trims to '' and is then left out of the request altogether, not
    // sent as an empty string.
    const description = newPortDesc.trim();
    try {
      await unwrap(
        api.containers.addPort({
          workspaceId,
          guestPort,
          hostPort,
          ...(description !== '' ? { description } : {}),
        }),
      );
      // Reached only once the rule has been accepted. On failure the dialog stays open with its
      // texts, ready for another try. After success the description is cleared while the two ports
      // keep their values for the next opening.
      setShowPortModal(false);
      setNewPortDesc('');
      await loadData();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // Lets the host port follow the guest port for as long as the two are equal. From 8080/8080,
  // changing the guest to 3000 gives 3000/3000; from 80/8080, changing the guest to 81 leaves the
  // host at 8080. The comparison must use the old guest value, the one from the current render.
  const handleGuestPortChange = (value: string) => {
    if (newGuestPort === newHostPort) setNewHostPort(value);
    setNewGuestPort(value);
  };

  // A rule is identified by its workspace and both ports, so the pair is passed instead of an id.
  // Unlike removing a container, this asks for no confirmation.
  const handleRemovePort = async (guestPort: number, hostPort: number) => {
    try {
      await unwrap(api.containers.removePort({ workspaceId, guestPort, hostPort }));
      await loadData();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // A plain function returning markup, called once per scope. Choosing the scope that is already
  // active sets the same state value, so loadData keeps its identity and nothing is fetched again.
  const scopeButton = (scope: FilterScope, labelKey: string) => (
    <button
      type="button"
      aria-pressed={filterScope === scope}
      className={`px-3 py-1.5 ${filterScope === scope ? 'bg-ink text-paper' : 'text-muted hover:bg-line/60'}`}
      onClick={() => setFilterScope(scope)}
      data-testid={`containers-scope-${scope}`}
    >
      {t(labelKey)}
    </button>
  );

  // Shown only while the list is empty. Loading is tested first, so an unanswered query is not
  // presented as an absence of containers; during a reload with rows present, the rows stay and
  // this text is not used.
  const emptyText = loading
    ? t('containers.queryingDaemon')
    : filterScope === 'workspace'
      ? t('containers.noWorkspaceContainers')
      : t('containers.noHostContainers');

  // The published pairs given to the port section are worked out on each render from the loaded
  // containers, so they change together with the table. The wizard and the port dialog are mounted
  // only while their flags are set.
  return (
    <div className="flex h-full flex-col gap-6 overflow-y-auto p-6" data-testid="containers-panel">
      {error !== null && (
        <div
          role="alert"
          className="flex items-start gap-2 rounded-md border border-danger/40 bg-danger/10 px-3 py-2 text-sm text-danger"
          data-testid="containers-error"
        >
          <AlertCircle size={16} className="mt-0.5 shrink-0" aria-hidden="true" />
          <span className="flex-1 break-words whitespace-pre-wrap">{error}</span>
          <button
            type="button"
            aria-label={t('common.close')}
            title={t('common.close')}
            onClick={() => setError(null)}
            className="rounded p-0.5 hover:bg-danger/20"
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
      )}

      <section className="flex flex-col gap-3">
        <header className="flex flex-wrap items-center gap-3">
          <h2 className="font-serif text-2xl">{t('containers.title')}</h2>
          <div className="flex overflow-hidden rounded-md border border-line font-mono text-[11px]">
            {scopeButton('workspace', 'containers.workspaceServicesTab')}
            {scopeButton('all', 'containers.allContainersTab')}
          </div>
          <span className="font-mono text-xs text-muted" data-testid="containers-count">
            {t('containers.activeCount', { count: containers.length })}
          </span>
          <div className="ml-auto flex items-center gap-2">
            <button
              type="button"
              className="flex items-center gap-1.5 rounded-md border border-line px-2.5 py-1.5 font-mono text-[11px] hover:bg-line/60 disabled:opacity-50"
              disabled={loading}
              onClick={() => void loadData()}
              data-testid="containers-refresh"
            >
              <RefreshCw size={13} className={loading ? 'animate-spin' : ''} aria-hidden="true" />
              {t('common.refresh')}
            </button>
            <button
              type="button"
              className="flex items-center gap-1.5 rounded-md bg-accent px-2.5 py-1.5 font-mono text-[11px] font-semibold text-white hover:opacity-90"
              onClick={() => setShowRunModal(true)}
              data-testid="containers-run"
            >
              <Plus size={13} aria-hidden="true" />
              {t('containers.runContainerBtn')}
            </button>
          </div>
        </header>

        {containers.length === 0 ? (
          <p
            className="rounded-md border border-dashed border-line px-4 py-6 text-center text-sm text-muted"
            data-testid="containers-empty"
          >
            {emptyText}
          </p>
        ) : (
          <div className="overflow-x-auto rounded-md border border-line">
            <table className="w-full text-left text-sm" data-testid="containers-table">
              <thead className="bg-paper font-mono text-[11px] tracking-wide text-muted">
                <tr>
                  <th className="px-3 py-2 font-normal">{t('containers.tableColName')}</th>
                  <th className="px-3 py-2 font-normal">{t('containers.tableColImage')}</th>
                  <th className="px-3 py-2 font-normal">{t('containers.tableColPorts')}</th>
                  <th className="px-3 py-2 font-normal">{t('containers.tableColStatus')}</th>
                  <th className="px-3 py-2 text-right font-normal">{t('containers.tableColActions')}</th>
                </tr>
              </thead>
              <tbody>
                {containers.map((container) => {
                  // Disables this row's buttons and turns the start or stop icon into a spinner.
                  const busy = actionInProgress === container.id;
                  // Any status other than 'running' gets the start button, so a status added later
                  // would be treated as startable. Removal depends on the role instead: a
                  // 'workspace' container shows a mark in place of the bin, though it can still be
                  // started and stopped.
                  const running = container.status === 'running';
                  return (
                    <tr
                      key={container.id}
                      className="border-t border-line align-top"
                      data-testid="container-row"
                      data-container-id={container.id}
                    >
                      <td className="px-3 py-2">
                        <div className="flex flex-wrap items-center gap-2">
                          <span className="font-medium" data-testid="container-display-name">
                            {displayName(container)}
                          </span>
                          <span
                            className="rounded border border-line px-1.5 py-0.5 font-mono text-[10px] tracking-wide text-muted uppercase"
                            data-testid="container-badge"
                          >
                            {t(ROLE_BADGES[container.role])}
                          </span>
                        </div>
                        {container.serviceName && container.serviceName !== container.name && (
                          <div className="font-mono text-[11px] text-muted">{container.name}</div>
                        )}
                        {workspaceAddresses(container) !== null && (
                          <div
                            className="font-mono text-[11px] text-accent"
                            title={t('containers.reachAsTitle')}
                            data-testid="container-reach"
                          >
                            {t('containers.reachAs', { address: workspaceAddresses(container) ?? '' })}
                          </div>
                        )}
                        {filterScope === 'all' && container.workspaceName && (
                          <div className="font-mono text-[11px] text-muted" data-testid="container-linked">
                            {t('containers.linkedTo', { name: container.workspaceName })}
                          </div>
                        )}
                      </td>
                      <td className="px-3 py-2 font-mono text-xs break-all">{container.image}</td>
                      <td className="px-3 py-2 font-mono text-xs" data-testid="container-ports">
                        {container.ports}
                      </td>
                      <td className="px-3 py-2 text-xs">
                        <span className="flex items-center gap-2" data-testid="container-status">
                          <span
                            aria-hidden="true"
                            className={`inline-block h-2 w-2 shrink-0 rounded-full border ${
                              running ? 'border-ok bg-ok' : 'border-muted'
                            }`}
                          />
                          {container.uptime}
                        </span>
                      </td>
                      <td className="px-3 py-2">
                        <div className="flex justify-end gap-1.5">
                          {running ? (
                            <button
                              type="button"
                              className={iconButton}
                              title={t('containers.stopTitle')}
                              aria-label={t('containers.stopTitle')}
                              disabled={busy}
                              onClick={() => void handleStopContainer(container.id)}
                            >
                              {busy ? (
                                <Loader2 size={13} className="animate-spin" aria-hidden="true" />
                              ) : (
                                <Square size={13} aria-hidden="true" />
                              )}
                            </button>
                          ) : (
                            <button
                              type="button"
                              className={iconButton}
                              title={t('containers.startTitle')}
                              aria-label={t('containers.startTitle')}
                              disabled={busy}
                              onClick={() => void handleStartContainer(container.id)}
                            >
                              {busy ? (
                                <Loader2 size={13} className="animate-spin" aria-hidden="true" />
                              ) : (
                                <Play size={13} aria-hidden="true" />
                              )}
                            </button>
                          )}
                          {container.role === 'workspace' ? (
                            <span
                              className="inline-flex h-7 w-7 cursor-default items-center justify-center text-muted opacity-50"
                              title={t('containers.coreDisabledTitle')}
                              data-testid="container-core-dash"
                            >
                              {t('containers.coreDisabledMark')}
                            </span>
                          ) : (
                            <button
                              type="button"
                              className={`${iconButton} hover:text-danger`}
                              title={t('containers.removeTitle')}
                              aria-label={t('containers.removeTitle')}
                              disabled={busy}
                              onClick={() => void handleRemoveContainer(container)}
                            >
                              <Trash2 size={13} aria-hidden="true" />
                            </button>
                          )}
                        </div>
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
      </section>

      <PortForwardingSection
        rules={portForwards}
        published={publishedPairs(containers, workspaceId)}
        onRemove={(guestPort, hostPort) => void handleRemovePort(guestPort, hostPort)}
        onAdd={() => setShowPortModal(true)}
      />

      {showRunModal && (
        <RunContainerWizard
          workspaceId={workspaceId}
          onSuccess={() => void loadData()}
          onClose={() => setShowRunModal(false)}
        />
      )}
      {showPortModal && (
        <PortForwardModal
          guestPort={newGuestPort}
          hostPort={newHostPort}
          description={newPortDesc}
          onGuestPortChange={handleGuestPortChange}
          onHostPortChange={setNewHostPort}
          onDescriptionChange={setNewPortDesc}
          onSubmit={(event) => void handleAddPortSubmit(event)}
          onClose={() => setShowPortModal(false)}
        />
      )}
    </div>
  );
}
