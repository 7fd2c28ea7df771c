/*
 * Supplies the operator's profile, either directly or through a promise, so callers should await
 * it.
 */
import type { OperatorProfile } from '../../../shared/operator';

export interface OperatorProfileSource {
  getProfile(): OperatorProfile | Promise<OperatorProfile>;
}
