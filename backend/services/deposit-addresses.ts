import { secp256k1 } from '@noble/curves/secp256k1';
import type { FastifyInstance } from 'fastify';
import { getAddress, type Hex } from 'viem';
import { HDKey, publicKeyToAddress } from 'viem/accounts';
import { type Config, isDev } from '../config.ts';
import type { Store } from '../db/index.ts';
import { allocateDepositAddress, depositAddressOf } from '../db/payments.ts';
import { Refusal } from '../plugins/refusal.ts';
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
function depositKeyOf(config: Config): HDKey | null {
  if (config.DEPOSIT_XPUB) return parseDepositKey(config.DEPOSIT_XPUB);
  return isDev(config) ? parseDepositKey(DEV_DEPOSIT_XPUB) : null;
}

/** Each account's own address for the payments it makes to the service. */
interface Deposits {
  /** False in production without DEPOSIT_XPUB: no payment can be taken then. */
  enabled: boolean;
  /** The account's address (checksummed), given out on first asking; null when no deposit key is configured. */
  addressFor(userId: number): Promise<string | null>;
  /** The account's address as stored (lower-case), if it was ever given out; never allocates one. */
  existingFor(userId: number): Promise<string | undefined>;
}

const cache = new WeakMap<Store, Deposits>();

/**
 * The deposit addresses of an app. Account n's address is child n of the deposit key (non-hardened, so the key's
 * public half suffices); the row outlives its account, so no address is ever given to a second account.
 */
export function depositsFor(app: FastifyInstance): Deposits {
  let deposits = cache.get(app.store);
  if (deposits) return deposits;
  const { store } = app;
  const key = depositKeyOf(app.config);
  deposits = {
    enabled: key !== null,
    async addressFor(userId) {
      const address = key
        ? await allocateDepositAddress(store, userId, (index) => deriveDepositAddress(key, index))
        : await depositAddressOf(store, userId);
      return address ? getAddress(address) : null;
    },
    existingFor: (userId) => depositAddressOf(store, userId),
  };
  cache.set(store, deposits);
  return deposits;
}

/**
 * The address a payment of this account must have reached. Refuses when payments cannot be taken at all (no
 * deposit key in production) or the account was never shown an address, so no payment can be its.
 */
export async function requireDepositAddress(deposits: Deposits, userId: number): Promise<string> {
  if (!deposits.enabled) throw new Refusal('Payments are unavailable right now, please try later', 503);
  const address = await deposits.existingFor(userId);
  if (!address) throw new Refusal(NOT_YOUR_ADDRESS);
  return address;
}
