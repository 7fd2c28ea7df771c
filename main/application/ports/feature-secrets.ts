/** The per-workspace secrets of the editor and of Xpra, read from the container. */
export interface FeatureSecrets {
  editorToken(containerId: string): Promise<string>;
  xpraSecret(containerId: string): Promise<string>;
}
