// Every container label key the application sets or filters on begins with this prefix.
export const LABEL_PREFIX = 'io.halvex.studio';
export const APP_LABEL = 'app';
export const APP_LABEL_VALUE = 'halvex-studio';

export const LABELS = {
  managed: `${LABEL_PREFIX}/managed`,
  workspaceId: `${LABEL_PREFIX}/workspace-id`,
  workspaceName: `${LABEL_PREFIX}/workspace-name`,
  mode: `${LABEL_PREFIX}/mode`,
  role: `${LABEL_PREFIX}/role`,
  serviceName: `${LABEL_PREFIX}/service-name`,
  /** Which installation (application-data folder) made a gateway container. */
  instance: `${LABEL_PREFIX}/instance`,
} as const;
