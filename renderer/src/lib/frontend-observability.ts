/**
 * Starts the page's vitals collector and answers the function that stops it.
 * Nothing is collected yet; the collector replaces this body, the shell's use stays as it is.
 */
export function initializeFrontendObservability(): () => void {
  return () => {};
}
