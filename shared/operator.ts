import { z } from 'zod';

export interface OperatorProfile {
  userName: string | null;
  userEmail: string | null;
}

export interface OperatorProfileChangedEvent {
  profile: OperatorProfile;
}

export const EMPTY_OPERATOR_PROFILE: Readonly<OperatorProfile> = Object.freeze({
  userName: null,
  userEmail: null,
});

/** The request that stores the profile; the service trims both texts. */
export const setOperatorProfileInputSchema = z.object({
  name: z.string().min(1),
  email: z.string().optional(),
});
export type SetOperatorProfileInput = z.input<typeof setOperatorProfileInputSchema>;
