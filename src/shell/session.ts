/** The User record as the Backend sends it; features read and overwrite single fields. */
export interface UserRecord {
  id?: unknown;
  username?: string;
  name?: string;
  surname?: string;
  email?: string;
  zvm?: number | string;
  zv?: number | string;
  energy?: { current?: number; max?: number };
  level?: number;
  xp?: number;
  referralCode?: string;
  referrals?: number;
  signupBonus?: number;
  kycStatus?: string;
  withdrawAddress?: string;
  [field: string]: unknown;
}

/** The Session state: who is signed in. Every sign-in sets it, every sign-out clears it and reloads the page. */
export const session = {
  authToken: null as string | null,
  currentUser: null as unknown,
  userData: null as UserRecord | null,
  authCheckCompleted: false,
};

/** Sets the Session state from a sign-in reply. */
export function setSession(token: string, user: UserRecord): void {
  session.authToken = token;
  session.currentUser = user.id ?? null;
  session.userData = user;
}

export function clearSession(): void {
  session.authToken = null;
  session.currentUser = null;
  session.userData = null;
  session.authCheckCompleted = false;
}

/** A numeric field of the record: a number, or a numeric text read as its number; anything else is 0. */
export function numeric(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}
