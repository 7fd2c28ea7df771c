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
