/*
 * Installs the editor feature with the base class's steps unchanged.
 */
import { ProvisionFeature } from './provision-feature';

export class ProvisionEditor extends ProvisionFeature {
  protected readonly feature = 'editor' as const;
}
