/*
 * Ties each request channel that carries a checked payload to its zod schema, and derives the
 * handlers' payload types from that same table, so the runtime check and the static type cannot
 * drift apart. The satisfies clause rejects a key that is no request channel, while as const keeps
 * the exact schema of each entry for the types below. The table is Partial, so a new channel left
 * out of it raises no compile error here; it has to be added by hand, either to the table or to
 * the list of channels without a payload.
 */
import type { z } from 'zod';
import { IPC_CHANNELS as CH, type IpcRequestChannel } from '../../shared/ipc';
import { connectionIdSchema, containerIdSchema, terminalIdSchema, workspaceIdSchema } from '../../shared/ids';
import {
  createDecisionSchema,
  createWorkspaceInputSchema,
  renameWorkspaceInputSchema,
  workspaceChoicesSchema,
} from '../../shared/workspace';
import {
  copyToGuestInputSchema,
  copyToHostInputSchema,
  reviewGuestFileInputSchema,
  cancelReviewInputSchema,
  listGuestFilesInputSchema,
  listHostFilesInputSchema,
} from '../../shared/files';
import {
  openTerminalInputSchema,
  terminalAckInputSchema,
  terminalResizeInputSchema,
  terminalWriteInputSchema,
} from '../../shared/terminal';
import { provisionFeatureInputSchema, toggleFeatureInputSchema } from '../../shared/provisioning';
import {
  launchGuiAppInputSchema,
  guiRunningAppsInputSchema,
  switchX11EngineInputSchema,
} from '../../shared/x11';
import { connectVpnInputSchema, enableTorInputSchema } from '../../shared/network';
import {
  addPortForwardInputSchema,
  removePortForwardInputSchema,
  runContainerInputSchema,
} from '../../shared/containers';
import {
  telemetryErrorInputSchema,
  telemetryEventInputSchema,
  telemetryMetricInputSchema,
  telemetrySettingsUpdateSchema,
  telemetryVitalsInputSchema,
} from '../../shared/telemetry';
import { appSettingsUpdateSchema } from '../../shared/settings';
import { setOperatorProfileInputSchema } from '../../shared/operator';

/**
 * The check of every request payload. Channels without a payload are absent (they ignore
 * whatever is sent), and so is "containers:list", whose two values are read, not checked.
 */
export const IPC_PAYLOAD_SCHEMAS = {
  [CH.workspaceCreate]: createWorkspaceInputSchema,
  [CH.workspaceStart]: workspaceIdSchema,
  [CH.workspaceStop]: workspaceIdSchema,
  [CH.workspaceDelete]: workspaceIdSchema,
  [CH.workspaceRename]: renameWorkspaceInputSchema,
  [CH.workspaceStats]: workspaceIdSchema,
  [CH.workspaceAddress]: workspaceIdSchema,
  [CH.workspaceCreateResolve]: createDecisionSchema,
  [CH.workspaceCheckChoices]: workspaceChoicesSchema,
  [CH.logsShowWorkspace]: workspaceIdSchema,
  [CH.logsExportWorkspace]: workspaceIdSchema,
  [CH.logsGetWorkspace]: workspaceIdSchema,
  [CH.terminalOpen]: openTerminalInputSchema,
  [CH.terminalWrite]: terminalWriteInputSchema,
  [CH.terminalResize]: terminalResizeInputSchema,
  [CH.terminalClose]: terminalIdSchema,
  [CH.terminalAck]: terminalAckInputSchema,
  [CH.terminalOpenExternal]: workspaceIdSchema,
  [CH.filesListHost]: listHostFilesInputSchema,
  [CH.filesListGuest]: listGuestFilesInputSchema,
  [CH.filesCopyToGuest]: copyToGuestInputSchema,
  [CH.filesCopyToHost]: copyToHostInputSchema,
  [CH.filesReviewGuest]: reviewGuestFileInputSchema,
  [CH.filesCancelReview]: cancelReviewInputSchema,
  [CH.provisionStart]: provisionFeatureInputSchema,
  [CH.desktopToggle]: toggleFeatureInputSchema,
  [CH.desktopStop]: workspaceIdSchema,
  [CH.editorToggle]: toggleFeatureInputSchema,
  [CH.editorStart]: workspaceIdSchema,
  [CH.editorStop]: workspaceIdSchema,
  [CH.rdpStart]: workspaceIdSchema,
  [CH.rdpStop]: connectionIdSchema,
  [CH.guiLaunchApp]: launchGuiAppInputSchema,
  [CH.guiRunningApps]: guiRunningAppsInputSchema,
  [CH.guiSwitchEngine]: switchX11EngineInputSchema,
  [CH.guiOpenWindow]: workspaceIdSchema,
  [CH.guiCloseWindow]: workspaceIdSchema,
  [CH.x11Start]: workspaceIdSchema,
  [CH.x11Toggle]: toggleFeatureInputSchema,
  [CH.networkConnectVpn]: connectVpnInputSchema,
  [CH.networkEnableTor]: enableTorInputSchema,
  [CH.networkResetNat]: workspaceIdSchema,
  [CH.networkGetStatus]: workspaceIdSchema,
  [CH.containersStart]: containerIdSchema,
  [CH.containersStop]: containerIdSchema,
  [CH.containersRemove]: containerIdSchema,
  [CH.containersRun]: runContainerInputSchema,
  [CH.portsList]: workspaceIdSchema,
  [CH.portsAdd]: addPortForwardInputSchema,
  [CH.portsRemove]: removePortForwardInputSchema,
  [CH.telemetryUpdateSettings]: telemetrySettingsUpdateSchema,
  [CH.telemetryTrackMetric]: telemetryMetricInputSchema,
  [CH.telemetryTrackVitals]: telemetryVitalsInputSchema,
  [CH.telemetryTrackError]: telemetryErrorInputSchema,
  [CH.telemetryTrackEvent]: telemetryEventInputSchema,
  [CH.settingsUpdate]: appSettingsUpdateSchema,
  [CH.operatorSetProfile]: setOperatorProfileInputSchema,
} as const satisfies Partial<Record<IpcRequestChannel, z.ZodType>>;

/**
 * The union of exactly those channels that have an entry in the table, because satisfies checks
 * the object without widening its type to all request channels. Adding or removing an entry
 * changes this union by itself, and code that asks for the payload type of a channel outside it
 * stops compiling.
 */
export type ChannelWithPayloadSchema = keyof typeof IPC_PAYLOAD_SCHEMAS;
/**
 * The type a payload has after parsing, not as it was sent: z.output includes the effect of
 * defaults and transforms. A schema such as z.string().transform(Number) takes a string but gives
 * a number here. Handlers should therefore work with the parsed result, since the raw payload may
 * not match this type. For the workspaceStart channel the lookup finds workspaceIdSchema and
 * yields that schema's output; for a union of channels it yields the union of their outputs.
 */
export type ValidatedPayload<Ch extends ChannelWithPayloadSchema> = z.output<
  (typeof IPC_PAYLOAD_SCHEMAS)[Ch]
>;

/** Requests that take no payload and ignore whatever is sent. */
export const CHANNELS_WITHOUT_PAYLOAD = [
  CH.dockerCheckHealth,
  CH.dockerImagePresence,
  CH.workspaceList,
  CH.logsShow,
  CH.x11DetectHost,
  CH.networkSelectOvpn,
  CH.telemetryGetSettings,
  CH.settingsGet,
  CH.windowMinimize,
  CH.windowMaximize,
  CH.windowClose,
  CH.windowIsMaximized,
  CH.operatorGetProfile,
] as const satisfies readonly IpcRequestChannel[];
