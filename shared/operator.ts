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

/** The name travels into every new workspace's environment, so both texts are bounded. */
export const OPERATOR_NAME_MAX_LENGTH = 128;
export const OPERATOR_EMAIL_MAX_LENGTH = 254;

/** The request that stores the profile; the service trims both texts. */
export const setOperatorProfileInputSchema = z.object({
  name: z
    .string()
    .min(1)
    .refine((name) => name.trim().length <= OPERATOR_NAME_MAX_LENGTH, {
      message: `The name may have at most ${OPERATOR_NAME_MAX_LENGTH} characters.`,
    }),
  email: z
    .string()
    .refine((email) => email.trim().length <= OPERATOR_EMAIL_MAX_LENGTH, {
      message: `The e-mail address may have at most ${OPERATOR_EMAIL_MAX_LENGTH} characters.`,
    })
    .optional(),
});
export type SetOperatorProfileInput = z.input<typeof setOperatorProfileInputSchema>;
