// The creation progress as the page shows it: the step rows and their states, and the log lines.
import type { WorkspaceAddons, WorkspaceMode } from '../../../../shared/modes';
import type { CreateProgressEvent, DesktopEnvironment } from '../../../../shared/workspace';
import { t } from '../../lib/i18n';
import { accountName } from './wizard-state';

export type RowStatus = 'completed' | 'running' | 'failed' | 'queued';

export interface ProgressRow {
  id: string;
  label: string;
  status: RowStatus;
  failureCount?: number;
}

export function stepDefinitions(options: {
  username: string;
  mode: WorkspaceMode;
  addons: WorkspaceAddons;
  desktopEnvironment: DesktopEnvironment;
}): Array<{ id: string; label: string }> {
  const rows = [
    { id: 'init', label: t('provisioning.stepDockerInit') },
    { id: 'user', label: t('provisioning.stepUserConfig', { username: accountName(options.username) }) },
    { id: 'packages', label: t('provisioning.stepModePackages', { mode: options.mode.toUpperCase() }) },
  ];
  if (options.addons.desktop)
    rows.push({
      id: 'desktop',
      label: t('provisioning.stepDesktopEnv', { env: options.desktopEnvironment.toUpperCase() }),
    });
  if (options.addons.editor) rows.push({ id: 'editor', label: t('provisioning.stepEditorService') });
  if (options.addons.x11) rows.push({ id: 'x11', label: t('provisioning.stepX11Service') });
  rows.push({ id: 'done', label: t('provisioning.stepFinalizing') });
  return rows;
}

/** The last event's percentage; 5 before the first event. */
export function eventPercent(progress: CreateProgressEvent | null): number {
  return progress?.percent ?? 5;
}

export function progressRows(
  definitions: Array<{ id: string; label: string }>,
  progress: CreateProgressEvent | null,
  /** The request has failed: the step it stopped at is failed, not running. */
  ended = false,
): ProgressRow[] {
  const percent = eventPercent(progress);
  const current: string = progress?.stepId ?? progress?.feature ?? 'init';
  const found = definitions.findIndex((row) => row.id === current);
  const activeIndex =
    percent >= 100 || current === 'done' ? definitions.length - 1 : found === -1 ? 0 : found;
  return definitions.map((row, index): ProgressRow => {
    if (percent >= 100 || index < activeIndex) return { ...row, status: 'completed' };
    if (index > activeIndex) return { ...row, status: 'queued' };
    if (progress?.awaitingAction)
      return { ...row, status: 'failed', failureCount: progress.failureCount ?? 0 };
    // A step that failed outside a feature's attempts has no attempt to count.
    if (ended) return { ...row, status: 'failed' };
    return { ...row, status: 'running' };
  });
}

/**
 * The log after one more event: its output line, else "[stage] message" (unless the log already
 * ends with the bare message); an event that repeats the one before it adds nothing.
 */
export function appendLog(
  logs: readonly string[],
  event: CreateProgressEvent,
  previous: CreateProgressEvent | null,
): readonly string[] {
  if (
    previous !== null &&
    previous.output === event.output &&
    previous.message === event.message &&
    previous.stage === event.stage
  )
    return logs;
  if (event.output) return [...logs, event.output];
  if (event.message && logs.at(-1) !== event.message) return [...logs, `[${event.stage}] ${event.message}`];
  return logs;
}
