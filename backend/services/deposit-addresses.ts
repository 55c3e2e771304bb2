import { secp256k1 } from '@noble/curves/secp256k1';
import type { FastifyInstance } from 'fastify';
import { getAddress, type Hex } from 'viem';
import { HDKey, publicKeyToAddress } from 'viem/accounts';
import { type Config, isDev } from '../config.ts';
import type { Db } from '../db/index.ts';
import { Refusal } from './ledger.ts';
import { NOT_YOUR_ADDRESS } from './payments.ts';

/**
 * The dev host's deposit key: an extended public key whose private half was thrown away when it was made, so the
 * dev chain can be paid into it and nothing can ever be taken out.
 */
export const DEV_DEPOSIT_XPUB =
  'xpub6EnDpev6sa7CU1DNePvNJFMvjWHFArLTjdAQ18wrGowkS1s62foPLhrcHRb1byhoUD33u7q1E4y4FzhJwTwiUFAUNb3619BfV56gw7S3oaZ';

/** Reads an extended public key; refuses an extended private key, which must never reach the server. */
export function parseDepositKey(xpub: string): HDKey {
  let key: HDKey;
  try {
    key = HDKey.fromExtendedKey(xpub.trim());
  } catch {
    throw new Error('DEPOSIT_XPUB is not a valid extended public key (xpub…)');
  }
  if (key.privateKey) throw new Error('DEPOSIT_XPUB holds a private key (xprv…); give the Backend the xpub only');
  return key;
}

/** The EVM address of child `index` of the deposit key, lower-case. */
export function deriveDepositAddress(key: HDKey, index: number): string {
  const child = key.deriveChild(index);
  if (!child.publicKey) throw new Error('deposit key has no public key');
  const uncompressed = secp256k1.ProjectivePoint.fromHex(child.publicKey).toHex(false);
  return publicKeyToAddress(`0x${uncompressed}` as Hex).toLowerCase();
}

/** The deposit key of a configuration: DEPOSIT_XPUB, else the dev key in dev mode, else none. */
export function depositKeyOf(config: Config): HDKey | null {
  if (config.DEPOSIT_XPUB) return parseDepositKey(config.DEPOSIT_XPUB);
  return isDev(config) ? parseDepositKey(DEV_DEPOSIT_XPUB) : null;
}

/** Each account's own address for the payments it makes to the service. */
export interface Deposits {
  /** False in production without DEPOSIT_XPUB: no payment can be taken then. */
  enabled: boolean;
  /** The account's address (checksummed), given out on first asking; null when no deposit key is configured. */
  addressFor(userId: number): string | null;
  /** The account's address as stored (lower-case), if it was ever given out; never allocates one. */
  existingFor(userId: number): string | undefined;
}

const cache = new WeakMap<Db, Deposits>();

/**
 * The deposit addresses of an app. Account n's address is child n of the deposit key (non-hardened, so the key's
 * public half suffices); the row outlives its account, so no address is ever given to a second account.
 */
export function depositsFor(app: FastifyInstance): Deposits {
  let deposits = cache.get(app.db);
  if (deposits) return deposits;
  const { db } = app;
  const key = depositKeyOf(app.config);
  const find = db.prepare('SELECT address FROM deposit_addresses WHERE user_id = ?').pluck();
  const nextIndex = db.prepare('SELECT COALESCE(MAX(id) + 1, 0) FROM deposit_addresses').pluck();
  const insert = db.prepare('INSERT INTO deposit_addresses (id, user_id, address, created_at) VALUES (?, ?, ?, ?)');
  const allocate = db.transaction((userId: number) => {
    const known = find.get(userId) as string | undefined;
    if (known || !key) return known ?? null;
    const index = nextIndex.get() as number;
    const address = deriveDepositAddress(key, index);
    insert.run(index, userId, address, Date.now());
    return address;
  });
  deposits = {
    enabled: key !== null,
    addressFor(userId) {
      const address = allocate(userId);
      return address ? getAddress(address) : null;
    },
    existingFor: (userId) => find.get(userId) as string | undefined,
  };
  cache.set(db, deposits);
  return deposits;
}

/**
 * The address a payment of this account must have reached. Refuses when payments cannot be taken at all (no
 * deposit key in production) or the account was never shown an address, so no payment can be its.
 */
export function requireDepositAddress(deposits: Deposits, userId: number): string {
  if (!deposits.enabled) throw new Refusal('Payments are unavailable right now, please try later', 503);
  const address = deposits.existingFor(userId);
  if (!address) throw new Refusal(NOT_YOUR_ADDRESS);
  return address;
}
