import { z } from 'zod';
import { workspaceIdSchema } from './ids';

export const NETWORK_MODES = ['direct', 'vpn', 'tor', 'offline'] as const;
export type NetworkMode = (typeof NETWORK_MODES)[number];
export const NETWORK_CONNECTION_STATES = ['connected', 'connecting', 'disconnected', 'error'] as const;
export type NetworkConnectionState = (typeof NETWORK_CONNECTION_STATES)[number];

export interface NetworkStatus {
  mode: NetworkMode;
  status: NetworkConnectionState;
  killswitch: boolean;
  tunIp: string | null;
  publicIp: string | null;
  gatewayIp: string | null;
  activeConfigName: string | null;
  errorMessage: string | null;
  updatedAt: string;
}

export interface NetworkStatusChangedEvent {
  workspaceId: string;
  status: NetworkStatus;
}

/** A real profile is a few KB; anything near this is not one. */
export const MAX_PROFILE_BYTES = 1024 * 1024;

// One line each in the credentials file: a line break would add a line of its own.
const oneLine = (value: string) => !/[\r\n\0]/.test(value);

export const connectVpnInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  ovpnContent: z
    .string()
    .min(1, 'OpenVPN configuration content is required')
    .refine(
      (value) =>
        value.length <= MAX_PROFILE_BYTES &&
        (value.length * 3 <= MAX_PROFILE_BYTES ||
          new TextEncoder().encode(value).length <= MAX_PROFILE_BYTES),
      'The OpenVPN profile is larger than 1 MiB; a real profile is a few KB',
    ),
  ovpnFileName: z.string().optional(),
  credentials: z
    .object({
      username: z
        .string()
        .min(1)
        .refine(oneLine, 'The VPN user name must not contain a line break or NUL character'),
      password: z
        .string()
        .refine(oneLine, 'The VPN password must not contain a line break or NUL character')
        .optional(),
    })
    .optional(),
  killswitch: z.boolean().default(true),
});
export type ConnectVpnInput = z.input<typeof connectVpnInputSchema>;

export const enableTorInputSchema = z.object({
  workspaceId: workspaceIdSchema,
  killswitch: z.boolean().default(true),
});
export type EnableTorInput = z.input<typeof enableTorInputSchema>;

/** The answer of the OpenVPN file picker; all three nulls when cancelled. */
export interface OvpnFileSelection {
  canceled: boolean;
  fileName: string | null;
  filePath: string | null;
  content: string | null;
}
