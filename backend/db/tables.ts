/*
 * Types each table's columns for Kysely, which checks the queries built with it against them. The
 * types vanish at run time, so an edit here changes no table and must go with a matching schema
 * change. A Generated column, or one that may be null, can be left out of an insert. Hand-written
 * SQL, such as the tap statements, gets no such check and must be kept in step by hand.
 */
import type { Generated } from 'kysely';

// The tables as the queries see them, on either engine. Money and points are integer hundredths, times are
// milliseconds since the epoch, flags are 0/1.

interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string | null;
  name: Generated<string>;
  surname: Generated<string>;
  password_hash: string | null;
  referral_code: string;
  referred_by: number | null;
  telegram_id: string | null;
  timezone: Generated<string>;
  day_start: Generated<number>;
  day_zone: Generated<string>;
  zvm: Generated<number>;
  zv: Generated<number>;
  energy: number;
  /**
   * Moves together with energy: a tap writes both, and writeTaps skips a user when either differs
   * from what was read.
   */
  energy_at: number;
  level: Generated<number>;
  xp: Generated<number>;
  banned: Generated<number>;
  created_at: number;
  webauthn_handle: string | null;
  mined: Generated<number>;
  /**
   * Follows from mined: writeTaps takes its digit count times 100 plus its first two digits, so
   * 12345 gives 5 * 100 + 12 = 512. A write to mined must keep this in step.
   */
  mined_band: Generated<number>;
  referral_count: Generated<number>;
  departed_invitees_mined: Generated<number>;
}

export interface Tables {
  users: UsersTable;
  sessions: { token_hash: string; user_id: number; created_at: number; expires_at: number };
  ledger: {
    id: Generated<number>;
    user_id: number;
    currency: 'zvm' | 'zv';
    amount: number;
    kind: string;
    ref: string | null;
    /**
     * On tap rows this is the start of the period, not the time of writing: later taps find the
     * row by it and add to its amount.
     */
    created_at: number;
  };
  migrations: { id: string; applied_at: number };
  referred_identities: { identity_hash: string; created_at: number };
  spin_draws: { user_id: number; prize: number; drawn_at: number };
  /**
   * A null watched_at marks an allowed ad not counted yet; grantAd deletes such rows before it
   * adds one.
   */
  spin_ads: { id: Generated<number>; user_id: number; granted_at: number; watched_at: number | null };
  otp_codes: {
    id: Generated<number>;
    purpose: 'reset' | 'change';
    email: string;
    user_id: number | null;
    code_hash: string;
    token_hash: string | null;
    attempts: Generated<number>;
    verified_at: number | null;
    used_at: number | null;
    created_at: number;
    expires_at: number;
  };
  otp_tokens: {
    token_hash: string;
    user_id: number;
    attempts: Generated<number>;
    used_at: number | null;
    expires_at: number;
  };
  mail_outbox: { id: Generated<number>; to_addr: string; subject: string; text: string; sent_at: number };
  webauthn_credentials: {
    id: string;
    user_id: number;
    public_key: Buffer;
    counter: Generated<number>;
    transports: Generated<string>;
    created_at: number;
    last_used_at: number | null;
  };
  webauthn_challenges: {
    challenge: string;
    purpose: 'register' | 'auth';
    user_id: number | null;
    expires_at: number;
  };
  payments_used: {
    tx_hash: string;
    user_id: number | null;
    purpose: 'kyc' | 'tap-buy';
    token: string;
    /**
     * Decimal text of a bigint, which can exceed what a JavaScript number holds exactly.
     */
    value: string;
    created_at: number;
  };
  kyc: { user_id: number; wallet: string; tx_hash: string; amount: number; verified_at: number };
  payouts: {
    id: Generated<number>;
    user_id: number;
    amount: number;
    to_addr: string;
    tx_hash: string | null;
    status: string;
    created_at: number;
  };
  chain_transfers: {
    tx_hash: string;
    from_addr: string;
    to_addr: string;
    token: string;
    value: string;
    confirmed: Generated<number>;
    created_at: number;
  };
  /**
   * Allocation sets the id itself, as the index the address is derived from: 0 in an empty table,
   * then the highest id plus 1.
   */
  deposit_addresses: { id: Generated<number>; user_id: number | null; address: string; created_at: number };
  push_tokens: { token: string; user_id: number; platform: string; timezone: string; updated_at: number };
  admin_audit: {
    id: Generated<number>;
    admin_id: number | null;
    admin_username: string;
    action: string;
    target_username: string | null;
    detail: string;
    created_at: number;
  };
  rewarded_interstitial_views: { id: Generated<number>; user_id: number; viewed_at: number };
  level_up_ads: { id: Generated<number>; user_id: number; level: number; watched_at: number };
  video_watches: { id: Generated<number>; user_id: number; started_at: number; completed_at: number | null };
  twitter_follows: { user_id: number; paid_at: number };
  twitter_posts: {
    post_id: string;
    user_id: number | null;
    post_time: number;
    verified_at: number;
    token_hash: string | null;
    token_expires_at: number | null;
    claimed_at: number | null;
  };
  telegram_joins: {
    id: Generated<number>;
    user_id: number | null;
    token_hash: string | null;
    token_expires_at: number | null;
    telegram_user_id: string | null;
    /**
     * Null while the join waits; markJoined sets it and clears the row's token.
     */
    joined_at: number | null;
  };
}
