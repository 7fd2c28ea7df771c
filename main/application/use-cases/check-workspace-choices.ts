import type { z } from 'zod';
import {
  WORKSPACE_CHOICE_FIELDS,
  createWorkspaceInputSchema,
  type WorkspaceChoices,
  type WorkspaceChoicesCheck,
} from '../../../shared/workspace';
import type { WorkspaceRepository } from '../ports/workspace-repository';
import { assertNameFree } from '../workspace-name-guard';

/**
 * Judges the wizard's values as they are typed, with the same rules the creation applies, so a
 * step can say what is wrong before the last one. The creation still checks everything again.
 */
export class CheckWorkspaceChoices {
  constructor(private readonly repository: Pick<WorkspaceRepository, 'findAll'>) {}

  async execute(choices: WorkspaceChoices): Promise<WorkspaceChoicesCheck> {
    const issues: WorkspaceChoicesCheck['issues'] = {};
    const shape = createWorkspaceInputSchema.shape;
    for (const field of WORKSPACE_CHOICE_FIELDS) {
      const value = choices[field];
      if (value === undefined || value === '') continue;
      // An empty name becomes the mode's default name, as the wizard sends it.
      const schema: z.ZodType = shape[field];
      const parsed = schema.safeParse(value);
      if (!parsed.success) issues[field] = parsed.error.issues[0]?.message ?? 'Invalid value';
    }
    const name = choices.name?.trim() || `${choices.mode}-workspace`;
    if (!issues.name) {
      try {
        assertNameFree(await this.repository.findAll(), name);
      } catch (error) {
        issues.name = (error as Error).message;
      }
    }
    return { issues };
  }
}
