import type { Result } from '../../shared/errors';
import type { HostChannelName, IpcPushChannel, IpcRequestChannel } from '../../shared/ipc';

// What the request layer and the desktop host agree on. Neither side imports the other: the
// host implements these, the request layer asks for them, and start-up joins the two.

type MaybePromise<T> = T | Promise<T>;

/** A channel a handler may serve: one of the table's requests, or one of the host's own. */
export type ServedChannel = IpcRequestChannel | HostChannelName;

/** One connected page: the receiving end of pushes and the sender of requests. */
export interface BridgeWindow {
  readonly id: number;
  send(channel: IpcPushChannel | HostChannelName, payload?: unknown): void;
  isDestroyed(): boolean;
  /** Bytes of pushes and answers queued for the page but not yet taken by the network. */
  bufferedAmount?(): number;
  /** Calls `listener` once the page's connection has closed (at once when it already has). */
  onClosed?(listener: () => void): void;
}

export interface IpcInvokeEvent {
  readonly sender: BridgeWindow;
}

/** A request handler; `args` are the values of the request (none, one, or the two of a list). */
export type IpcHandler = (event: IpcInvokeEvent, ...args: unknown[]) => Promise<Result<unknown>>;

/** Where handlers are registered and requests are run, one handler per channel. */
export interface RequestRegistry {
  handle(channel: ServedChannel, handler: IpcHandler): void;
  has(channel: ServedChannel): boolean;
  /** Runs the channel's handler; never rejects. */
  invoke(channel: ServedChannel, event: IpcInvokeEvent, args: unknown[]): Promise<Result<unknown>>;
}

/** Every page connected to the main process, for pushes. */
export interface BridgeWindowSet {
  getAllWindows(): readonly BridgeWindow[];
}

/** The window a request came from, as the window controls see it. */
export interface HostWindow {
  minimize(): MaybePromise<void>;
  maximize(): MaybePromise<void>;
  restore(): MaybePromise<void>;
  isMaximized(): MaybePromise<boolean>;
  /** Asks the window to close; the close policy decides what happens. */
  close(): MaybePromise<void>;
}

export interface OpenFileDialogOptions {
  title: string;
  defaultPath?: string;
  /** Extensions without the dot; "*" for every file. */
  filters?: Array<{ name: string; extensions: string[] }>;
  multiSelections?: boolean;
}

/** What the request layer needs of the desktop host. */
export interface IpcHost {
  registry: RequestRegistry;
  windows: BridgeWindowSet;
  /** The window behind a connected page, when there is one. */
  windowOf?(sender: BridgeWindow): HostWindow | undefined;
  showItemInFolder?(filePath: string): MaybePromise<void>;
  showOpenDialog?(options: OpenFileDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The application version telemetry reports; the package version by default. */
  appVersion?: string;
}
