/** The answer of a support-log export: `path` only when the file was written. */
export interface WorkspaceLogExportResult {
  saved: boolean;
  path?: string;
}
