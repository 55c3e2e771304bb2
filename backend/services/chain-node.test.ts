// The JSON-RPC verifier against a real EVM node (Ganache, on the loopback address): an ERC-20 of our own is deployed,
// real transfers are sent by viem, and point purchases are proven through the real routes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import ganache from 'ganache';
import { sql } from 'kysely';
import {
  type Address,
  createTestClient,
  createWalletClient,
  erc20Abi,
  type Hex,
  http,
  parseAbi,
  parseUnits,
  publicActions,
} from 'viem';
import { HDKey } from 'viem/accounts';
import { afterAll, describe, expect, it } from 'vitest';
import { build, signUp, value } from '../test-helper.ts';

const solc = createRequire(import.meta.url)('solc') as { compile(input: string): string };

/** The test token's deploy code, compiled from its source with solc (JavaScript build, no download). */
function tokenBytecode(): Hex {
  const source = readFileSync(new URL('./fixtures/test-token.sol', import.meta.url), 'utf8');
  const output = JSON.parse(
    solc.compile(
      JSON.stringify({
        language: 'Solidity',
        sources: { 'test-token.sol': { content: source } },
        // The node runs Shanghai's rules: code for a later fork might use opcodes it does not have.
        settings: { evmVersion: 'shanghai', outputSelection: { '*': { TestToken: ['evm.bytecode.object'] } } },
      }),
    ),
  );
  const object = output.contracts?.['test-token.sol']?.TestToken?.evm?.bytecode?.object;
  if (!object) throw new Error(`test token did not compile: ${JSON.stringify(output.errors)}`);
  return `0x${object}`;
}

const CONFIRMATIONS = 3;
// Each sent transaction is mined at once in a block of its own, and no other block is made unless a test mines one,
// so confirmations are counted exactly.
const node = ganache.server({
  logging: { quiet: true },
  wallet: { deterministic: true, totalAccounts: 2 },
  chain: { chainId: 1337 },
});
await node.listen(0, '127.0.0.1');
afterAll(() => node.close());
const url = `http://127.0.0.1:${(node.address() as AddressInfo).port}`;

const chain = createTestClient({ mode: 'ganache', transport: http(url) }).extend(publicActions);
const [payer, stranger] = await createWalletClient({ transport: http(url) }).getAddresses();
// The node holds the payer's key (a ganache account): transactions are signed by the node.
const wallet = createWalletClient({ account: payer, transport: http(url) });

const deployToken = async () => {
  const hash = await wallet.deployContract({
    abi: parseAbi(['constructor(uint256 supply)']),
    bytecode: tokenBytecode(),
    args: [parseUnits('1000000', 18)],
    // The node's default gas for a sent transaction is too little for a deployment.
    gas: 3_000_000n,
    chain: null,
  });
  const receipt = await chain.waitForTransactionReceipt({ hash });
  if (receipt.status !== 'success' || !receipt.contractAddress) throw new Error('test token was not deployed');
  return receipt.contractAddress;
};
const usdt = await deployToken();
const otherToken = await deployToken();

/** Sends `amount` whole tokens of `token` from the payer; a transfer over the balance reverts on chain. */
const send = async (token: Address, to: string, amount: string) => {
  const hash = await wallet.writeContract({
    address: token,
    abi: erc20Abi,
    functionName: 'transfer',
    args: [to as Address, parseUnits(amount, 18)],
    gas: 100_000n,
    chain: null,
  });
  await chain.waitForTransactionReceipt({ hash });
  return hash;
};
const bury = () => chain.mine({ blocks: CONFIRMATIONS });

describe('point purchases proven on a real EVM node', async () => {
  const app = await build({
    NODE_ENV: 'production',
    CHAIN_RPC_URL: url,
    CHAIN_CONFIRMATIONS: CONFIRMATIONS,
    USDT_CONTRACT: usdt,
    DEPOSIT_XPUB: HDKey.fromMasterSeed(new Uint8Array(32).fill(9)).derive("m/44'/60'/0'/0").publicExtendedKey,
  });
  const buy = async (auth: Record<string, string>, txHash: string) =>
    (await app.inject({ method: 'POST', url: '/api/tap/buy', headers: auth, payload: { txHash } })).json();
  const buyer = async () => {
    const u = await signUp(app);
    const status = await app.inject({ url: '/api/tap/buy/status', headers: u.auth });
    return { ...u, to: status.json().systemWallet as string };
  };
  const balance = (userId: number) => value(app, sql`SELECT zvm FROM users WHERE id = ${userId}`);

  it('credits a confirmed USDT transfer to the own address once', async () => {
    const u = await buyer();
    const hash = await send(usdt, u.to, '5');

    expect(await buy(u.auth, hash)).toEqual({
      success: false,
      error: 'Payment not confirmed yet, please try again in a minute',
    });
    await bury();
    expect(await buy(u.auth, hash)).toMatchObject({ success: true, zvmAmount: 625_000 });
    expect(await buy(u.auth, hash)).toEqual({ success: false, error: 'This transaction hash has already been used' });
    expect(await balance(u.user.id)).toBe(62_500_000);
  });

  it.each<[string, (to: string) => Promise<Hex>, string]>([
    ['another token', (to) => send(otherToken, to, '10'), 'Payment must be in USDT (BEP-20)'],
    ['another recipient', () => send(usdt, stranger, '10'), 'Payment was not sent to the wallet address shown to you'],
    ['too little', (to) => send(usdt, to, '4.99'), 'Payment is below the minimum of 5 USDT'],
    ['a reverted transfer', (to) => send(usdt, to, '2000000'), 'This transaction failed on the blockchain'],
    ['a hash the chain does not know', async () => `0x${'ab'.repeat(32)}`, 'Transaction not found on the blockchain'],
  ])('refuses %s and credits nothing', async (_case, pay, error) => {
    const u = await buyer();
    const hash = await pay(u.to);
    await bury();
    expect(await buy(u.auth, hash)).toEqual({ success: false, error });
    expect(await balance(u.user.id)).toBe(0);
  });
});
