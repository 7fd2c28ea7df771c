/*
 * Builds plain text from facts the caller has already collected; nothing here reads a file, the
 * clock or Docker. The document runs in a fixed order from export details through configuration
 * and event history to container output, with helpers supplying fallback text so that a missing
 * value still leaves its line. The file name helper stands apart and works on a name alone.
 */
import type { WorkspaceConfig } from '../../../shared/workspace';

const EQUALS_RULE = '='.repeat(80);
const DASH_RULE = '-'.repeat(80);
/**
 * One more than the longest label, "Container St." with 13 characters, so the colons line up.
 * padEnd never cuts, so a label over 14 would push its colon out of the column.
 */
const LABEL_WIDTH = 14;

export const NO_EVENTS_TEXT = '[No application events recorded yet for this workspace]';
export const NO_OUTPUT_TEXT = '[No container output available]';

export interface SupportLogFacts {
  workspace: WorkspaceConfig;
  history: string;
  containerOutput: string;
  containerState: string;
  exportedAt: string;
  appVersion: string;
  platform: string;
}

const labelled = (label: string, value: string | number) => `${label.padEnd(LABEL_WIDTH)}: ${value}`;

function primaryUser(workspace: WorkspaceConfig): string {
  // An empty username takes the fallback too, not just a missing one.
  const user = workspace.username || 'halvex';
  const names = [workspace.firstName, workspace.lastName].filter((name): name is string => !!name);
  return names.length > 0 ? `${user} (${names.join(' ')})` : user;
}

function portOf(workspace: WorkspaceConfig, key: 'rdp' | 'editor' | 'x11'): string {
  // Only null or undefined moves on to the next source, so a port of 0 would be printed as "0".
  const port = workspace.servicePorts[key] ?? workspace.ports[key];
  return port === null || port === undefined ? 'none' : String(port);
}

/** The fixed-layout support text for one workspace, meant for a person or for support. */
export function composeSupportLog(facts: SupportLogFacts): string {
  const w = facts.workspace;
  // Trimmed first so that output of nothing but blank lines gets the placeholder; the history is
  // not trimmed and gets its own only when empty.
  const output = facts.containerOutput.trim();
  return [
    EQUALS_RULE,
    'HALVEX STUDIO - WORKSPACE SUPPORT & DIAGNOSTICS LOG',
    EQUALS_RULE,
    labelled('Exported At', facts.exportedAt),
    labelled('App Version', facts.appVersion),
    labelled('Platform', facts.platform),
    DASH_RULE,
    'WORKSPACE CONFIGURATION & METADATA',
    DASH_RULE,
    labelled('ID', w.id),
    labelled('Name', w.name),
    labelled('Mode', w.mode.toUpperCase()),
    labelled('Status', w.status),
    labelled('Image', w.image),
    labelled('Hostname', w.hostname || 'default (container ID)'),
    labelled('Primary User', primaryUser(w)),
    labelled('Container ID', w.containerId || 'None'),
    labelled('Container St.', facts.containerState),
    labelled('Resources', `${w.resources.cpus} vCPU, ${w.resources.memoryMb} MB RAM`),
    labelled(
      'Addons',
      `Desktop: ${w.addons.desktop}, Editor: ${w.addons.editor}, X11: ${w.addons.x11}, ` +
        `Terminal: ${w.addons.terminal}, PCAP: ${w.addons.packetCapture}`,
    ),
    labelled('Ports', `RDP: ${portOf(w, 'rdp')}, Editor: ${portOf(w, 'editor')}, X11: ${portOf(w, 'x11')}`),
    labelled(
      'Services',
      `Desktop: ${w.services.desktop}, Editor: ${w.services.editor}, X11: ${w.services.x11}`,
    ),
    labelled('Created At', w.createdAt),
    labelled('Updated At', w.updatedAt),
    DASH_RULE,
    'APPLICATION WORKSPACE EVENT HISTORY',
    DASH_RULE,
    facts.history || NO_EVENTS_TEXT,
    DASH_RULE,
    'DOCKER CONTAINER OUTPUT (STDOUT / STDERR)',
    DASH_RULE,
    output || NO_OUTPUT_TEXT,
    EQUALS_RULE,
    'END OF WORKSPACE SUPPORT LOG',
    EQUALS_RULE,
  ].join('\n');
}

/** A workspace name made safe for a file name: lower case, [a-z0-9_-] only, at most 32 characters. */
export function sanitizeFilename(name: string): string {
  // Runs of dashes are collapsed before the cut, so they don't use up the 32 characters: "My  Lab
  // (2)!" becomes "my--lab--2--", then "my-lab-2-". Dashes at the ends stay, and an empty name
  // stays empty.
  return name
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '-')
    .replace(/-+/g, '-')
    .slice(0, 32);
}
