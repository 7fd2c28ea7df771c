// Sizes of the remote desktop's screen, as the view asks for them and scales to them.

export const MIN_REMOTE_WIDTH = 640;
export const MIN_REMOTE_HEIGHT = 480;
export const DEFAULT_REMOTE_WIDTH = 1920;
export const DEFAULT_REMOTE_HEIGHT = 1080;
export const MIN_DISPLAY_SCALE = 0.05;
export const RESIZE_QUIET_MS = 300;

export interface RemoteSize {
  width: number;
  height: number;
}

/** The screen size asked for at connect: the area's, or the default where it has none yet. */
export function initialRemoteSize(areaWidth: number, areaHeight: number): RemoteSize {
  return {
    width: areaWidth > 0 ? Math.max(MIN_REMOTE_WIDTH, Math.floor(areaWidth)) : DEFAULT_REMOTE_WIDTH,
    height: areaHeight > 0 ? Math.max(MIN_REMOTE_HEIGHT, Math.floor(areaHeight)) : DEFAULT_REMOTE_HEIGHT,
  };
}

/** The screen size asked for after the area has changed. */
export function resizedRemoteSize(areaWidth: number, areaHeight: number): RemoteSize {
  return {
    width: Math.max(MIN_REMOTE_WIDTH, Math.floor(areaWidth)),
    height: Math.max(MIN_REMOTE_HEIGHT, Math.floor(areaHeight)),
  };
}

export function dpiFor(devicePixelRatio: number | undefined): number {
  return Math.round(96 * (devicePixelRatio || 1));
}

/** The display's scale for the area, or null when any side is still 0. No upper bound. */
export function fitScale(area: RemoteSize, remote: RemoteSize): number | null {
  if (!area.width || !area.height || !remote.width || !remote.height) return null;
  return Math.max(MIN_DISPLAY_SCALE, Math.min(area.width / remote.width, area.height / remote.height));
}

/** The tunnel's address without its query, and the token the query carried (empty when none). */
export function splitTunnelUrl(websocketUrl: string): { tunnelUrl: string; token: string } {
  const url = new URL(websocketUrl);
  const token = url.searchParams.get('token') ?? '';
  url.search = '';
  return { tunnelUrl: url.toString(), token };
}
