// What the request layer needs of the rest of the main process. Field names follow the
// application container's, so the container itself can be handed over; each field is the
// narrow role the handlers use. A service that is not built yet is simply absent, and its
// channels answer that the feature is not available.

import type { DockerHealth, ImagePresence } from '../../shared/docker';
import type { WorkspaceStats } from '../../shared/stats';
import type { WorkspaceLogExportResult } from '../../shared/logs';
import type {
  CreateWorkspaceInput,
  WorkspaceChoices,
  WorkspaceChoicesCheck,
  WorkspaceConfig,
} from '../../shared/workspace';
import type { TerminalSession, TerminalShell, TerminalSize } from '../../shared/terminal';
import type { FileEntry, FileTransferResult, GuestFileReview, ReviewedFile } from '../../shared/files';
import type { RdpSession } from '../../shared/rdp';
import type { HostX11Status, X11Engine, XpraClientSession } from '../../shared/x11';
import type { EditorStartResult } from '../../shared/editor';
import type { NetworkStatus } from '../../shared/network';
import type { ContainerSummary, PortForwardRule } from '../../shared/containers';
import type {
  TelemetryErrorInput,
  TelemetryEventInput,
  TelemetryMetricInput,
  TelemetrySettings,
  TelemetryVitalsInput,
} from '../../shared/telemetry';
import type { AppSettings } from '../../shared/settings';
import type { OperatorProfile } from '../../shared/operator';
import type { TypedEventBus } from '../kernel/events';
import type { Logger } from '../kernel/logger';

/**
 * Lets a role be filled by a plain or an asynchronous method. Callers should await the result,
 * which works for both.
 */
type MaybePromise<T> = T | Promise<T>;

/** A use case: one asynchronous operation. */
export interface UseCase<Input, Output> {
  execute(input: Input): Promise<Output>;
}
/**
 * Kept apart from UseCase so that execute is called with no argument; an implementation with a
 * required parameter does not type-check here.
 */
export interface UseCaseWithoutInput<Output> {
  execute(): Promise<Output>;
}

/**
 * Brings the call's data and its two callbacks together: the session is the result of opening,
 * while output and the end arrive later through the callbacks. Each callback gets the terminalId,
 * so one function can serve several terminals.
 */
export interface OpenTerminalRequest {
  workspaceId: string;
  /** The connection that opens it; only that one may use the session. */
  owner: string;
  shell: TerminalShell;
  size: TerminalSize;
  /** A promise means: read no more output until it settles. */
  onOutput(terminalId: string, data: string): void | Promise<void>;
  /**
   * The code and the signal may each be null, and the type allows both at once, so a receiver has
   * to cope with neither being known.
   */
  onExit(terminalId: string, exitCode: number | null, signal: string | null): void;
}

/**
 * The profile travels as its text, not as a path. Credentials come in three shapes: none, a
 * username alone, or a username with a password. The killswitch has no default here, so the caller
 * must choose.
 */
export interface ConnectVpnRequest {
  workspaceId: string;
  ovpnContent: string;
  ovpnFileName?: string;
  credentials?: { username: string; password?: string };
  killswitch: boolean;
}

/**
 * ports and command are each a single string while env is a list, so the type says nothing about
 * the format inside those two strings.
 */
export interface RunContainerRequest {
  workspaceId: string;
  name: string;
  image: string;
  ports?: string;
  command?: string;
  env?: string[];
}

/**
 * Only the logger and the event bus are required. Because the other fields are optional, an object
 * that lacks one still type-checks: renaming a field here but not in the container raises no error
 * for the absence, and the feature simply reads as unavailable.
 */
export interface IpcServices {
  /** The general logger (scope "app"). */
  logger: Logger;
  events: TypedEventBus;

  checkDockerHealth?: UseCaseWithoutInput<DockerHealth>;
  checkImagePresence?: UseCaseWithoutInput<ImagePresence>;
  checkWorkspaceChoices?: UseCase<WorkspaceChoices, WorkspaceChoicesCheck>;
  listWorkspaces?: UseCaseWithoutInput<WorkspaceConfig[]>;
  createWorkspace?: UseCase<CreateWorkspaceInput, WorkspaceConfig>;
  startWorkspace?: UseCase<string, WorkspaceConfig>;
  stopWorkspace?: UseCase<string, WorkspaceConfig>;
  deleteWorkspace?: UseCase<string, { id: string }>;
  /**
   * Takes two separate arguments, so it does not fit UseCase, whose execute has a single input.
   */
  renameWorkspace?: { execute(id: string, name: string): Promise<WorkspaceConfig> };
  /** Usage figures of one workspace. */
  getWorkspaceStats?: UseCase<string, WorkspaceStats>;
  /** The running container's address, for the terminal heading. */
  getWorkspaceAddress?: UseCase<string, string | null>;
  /** Opens a host terminal program into a workspace. */
  openHostTerminal?: UseCase<string, void>;

  workspaceLogger?: {
    showLog(workspaceId: string): Promise<void>;
    exportLog(workspaceId: string): Promise<WorkspaceLogExportResult>;
    getLogContent(workspaceId: string): Promise<string>;
  };

  /**
   * The owner given at opening goes along with each later write, resize and close, so that the
   * session can be matched to the connection that opened it.
   */
  openTerminal?: UseCase<OpenTerminalRequest, TerminalSession>;
  writeTerminal?: UseCase<{ terminalId: string; data: string; owner: string }, void>;
  resizeTerminal?: UseCase<{ terminalId: string; size: TerminalSize; owner: string }, void>;
  /**
   * One object closes a single terminal by its id and, through closeAllOf, whatever one connection
   * opened, for which no ids are needed.
   */
  closeTerminal?: UseCase<{ terminalId: string; owner: string }, void> & {
    closeAllOf(owner: string): Promise<void>;
  };

  listHostFiles?: UseCase<{ dirPath: string }, FileEntry[]>;
  listGuestFiles?: UseCase<{ workspaceId: string; dirPath: string }, FileEntry[]>;
  copyFilesToGuest?: UseCase<
    { workspaceId: string; hostPaths: string[]; guestDir: string; transferId?: string },
    FileTransferResult
  >;
  /**
   * Unlike the copy into the guest, this direction makes the caller state whether to verify
   * checksums, and it can carry the files reviewed beforehand.
   */
  copyFilesToHost?: UseCase<
    {
      workspaceId: string;
      guestPaths: string[];
      hostDir: string;
      verifySha256: boolean;
      reviewed?: ReviewedFile[];
      transferId?: string;
    },
    FileTransferResult
  >;
  /**
   * The caller chooses the reviewId, so cancelGuestReview can name a review whose result has not
   * come back yet.
   */
  reviewGuestFile?: UseCase<{ workspaceId: string; path: string; reviewId: string }, GuestFileReview>;
  cancelGuestReview?: UseCase<{ reviewId: string }, void>;

  provisionDesktop?: UseCase<string, WorkspaceConfig>;
  provisionEditor?: UseCase<string, WorkspaceConfig>;
  provisionX11?: UseCase<string, WorkspaceConfig>;
  /**
   * Despite the name, a toggle passes the wanted state instead of flipping the current one:
   * enabled true sent twice asks for the same thing twice.
   */
  toggleDesktop?: UseCase<{ workspaceId: string; enabled: boolean }, WorkspaceConfig>;
  toggleEditor?: UseCase<{ workspaceId: string; enabled: boolean }, WorkspaceConfig>;
  toggleX11?: UseCase<{ workspaceId: string; enabled: boolean }, WorkspaceConfig>;
  startEditor?: UseCase<string, EditorStartResult>;
  stopEditor?: UseCase<string, void>;
  stopDesktop?: UseCase<string, void>;

  /**
   * Stopping takes a connection id, whereas startRdpGateway takes a workspace id. Both are plain
   * strings, so the compiler will not notice a mix-up.
   */
  rdpGateway?: { stop(connectionId: string): Promise<void> };
  startRdpGateway?: UseCase<string, RdpSession>;
  x11Port?: { detectHostX11(): Promise<HostX11Status> };
  startXpra?: UseCase<string, XpraClientSession>;
  /**
   * May resolve to null, so callers must handle a launch that yields no session.
   */
  launchGuiApp?: UseCase<{ workspaceId: string; binary: string; args: string[] }, XpraClientSession | null>;
  listRunningGuiApps?: UseCase<{ workspaceId: string; binaries: string[] }, string[]>;
  switchX11Engine?: UseCase<{ workspaceId: string; engine: X11Engine }, WorkspaceConfig>;
  xpraWindowManager?: {
    openSessionWindow(
      workspaceId: string,
      port: number,
      options?: { title?: string; password?: string },
    ): MaybePromise<unknown>;
    closeSessionWindow(workspaceId: string): void;
  };

  connectVpn?: UseCase<ConnectVpnRequest, NetworkStatus>;
  enableTor?: UseCase<{ workspaceId: string; killswitch: boolean }, NetworkStatus>;
  resetNetwork?: UseCase<{ workspaceId: string }, NetworkStatus>;
  getNetworkStatus?: UseCase<{ workspaceId: string }, NetworkStatus>;

  containersAdapter?: {
    /**
     * workspaceId may be undefined but cannot be left out, since the required flag follows it.
     */
    listContainers(workspaceId: string | undefined, all: boolean): Promise<ContainerSummary[]>;
    startContainer(containerId: string): Promise<void>;
    stopContainer(containerId: string): Promise<void>;
    removeContainer(containerId: string): Promise<void>;
    runContainer(input: RunContainerRequest): Promise<ContainerSummary>;
    listPortForwards(workspaceId: string): Promise<PortForwardRule[]>;
    addPortForward(input: PortForwardRule & { workspaceId: string }): Promise<void>;
    /**
     * A rule can be named by its guest port alone; the host port is optional.
     */
    removePortForward(input: { workspaceId: string; guestPort: number; hostPort?: number }): Promise<void>;
  };

  telemetryService?: {
    getSettings(): MaybePromise<TelemetrySettings>;
    /**
     * Narrower than the service's own method, which also accepts an anonymousId: through this role
     * a handler can change only the consent and the prompt flag.
     */
    setSettings(update: { enabled?: boolean; hasPrompted?: boolean }): MaybePromise<TelemetrySettings>;
    trackMetric(input: TelemetryMetricInput): void;
    trackVitals(input: TelemetryVitalsInput): Promise<void>;
    trackError(input: TelemetryErrorInput): Promise<void>;
    trackEvent(input: TelemetryEventInput): Promise<void>;
  };

  settingsService?: {
    getSettings(): MaybePromise<AppSettings>;
    updateSettings(update: Partial<AppSettings>): Promise<AppSettings>;
  };

  operatorProfileService?: {
    /**
     * Answers at once from a synchronous call, while setProfile must be awaited.
     */
    getProfile(): OperatorProfile;
    setProfile(name: string, email?: string): Promise<OperatorProfile>;
  };
}

export type { HostWindow, IpcHost, OpenFileDialogOptions } from '../kernel/bridge-contract';
