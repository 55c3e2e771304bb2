/*
 * Checks deposit key parsing and address derivation against a wallet built here from a fixed seed.
 * Addresses derived from the public half must belong to the private keys the same wallet derives,
 * and text that is not an extended public key must be refused.
 */
import { HDKey, privateKeyToAddress } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { DEV_DEPOSIT_XPUB, deriveDepositAddress, parseDepositKey } from './deposit-addresses.ts';

// The operator's wallet: the xprv stays offline, the Backend is given the xpub of the same path.
const PATH = "m/44'/60'/0'/0";
const operator = HDKey.fromMasterSeed(new Uint8Array(32).fill(1)).derive(PATH);

describe('deposit addresses', () => {
  it('derives from the xpub the addresses whose keys the xprv derives at the same path', () => {
    const key = parseDepositKey(operator.publicExtendedKey);
    // 2 ** 31 - 1 is the last non-hardened index; from 2 ** 31 on, children are hardened and a
    // public key cannot derive them.
    for (const index of [0, 1, 2, 1000, 2 ** 31 - 1]) {
      const privateKey = operator.deriveChild(index).privateKey as Uint8Array;
      const owner = privateKeyToAddress(`0x${Buffer.from(privateKey).toString('hex')}`);
      expect(deriveDepositAddress(key, index)).toBe(owner.toLowerCase());
    }
  });

  it.each([
    ['an xprv', operator.privateExtendedKey, 'holds a private key'],
    ['a wallet address', '0x7a3f9c2e41b8d05e6f1a2b3c4d5e6f708192a3b4', 'not a valid extended public key'],
    ['garbage', 'xpub-nope', 'not a valid extended public key'],
  ])('refuses %s as the deposit key', (_case, text, error) => {
    expect(() => parseDepositKey(text)).toThrow(error);
  });

  it('has a dev key without a private half', () => {
    expect(parseDepositKey(DEV_DEPOSIT_XPUB).privateKey).toBeNull();
  });
});
