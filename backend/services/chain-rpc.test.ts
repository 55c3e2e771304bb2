/*
 * Tests the JSON-RPC chain verifier against a small HTTP server that plays the node, first
 * directly and then through the wallet verification route. Receipts are built in the node's wire
 * format and kept in a table by transaction hash, from which the server answers lookups. The head
 * block is fixed, so the number of confirmations depends only on the block written into a receipt.
 * The production test adds receipts to the same table while it runs, because the address to pay is
 * known only after sign-up.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeAbiParameters, encodeEventTopics, erc20Abi, type Hex, parseUnits } from 'viem';
import { HDKey } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signUp } from '../test-helper.ts';
import { createRpcVerifier } from './chain-rpc.ts';
import { USER_WALLET } from './payments.fixtures.ts';

const USDT = '0x55d398326f99059ff775485246999027b3197955';
/**
 * Not in the token map given to the verifier, so its transfers are reported under the raw address
 * instead of a token name.
 */
const FAKE = '0x9999999999999999999999999999999999999999';
/**
 * Receiver in the fixed receipts. It is not the deposit address of a signed-up user, which the
 * wrong-recipient case relies on.
 */
const SYSTEM = '0x7a3f9c2e41b8d05e6f1a2b3c4d5e6f708192a3b4';
/**
 * Pads to 32 bytes, so a small number makes a readable, distinct hash; hex below leaves the
 * padding out, as JSON-RPC does for quantities.
 */
const hash = (n: number) => `0x${n.toString(16).padStart(64, '0')}` as Hex;
const hex = (n: number | bigint) => `0x${n.toString(16)}`;

/**
 * Encodes a transfer as an ERC-20 contract logs it: the event signature and both addresses in the
 * topics, the amount in the data with 18 decimals. The block and transaction hash are the same in
 * every log, even when the receipt around it names another block; confirmations follow the
 * receipt.
 */
function transferLog(contract: string, from: string, to: string, usdt: number, index: number) {
  return {
    address: contract,
    topics: encodeEventTopics({ abi: erc20Abi, eventName: 'Transfer', args: { from: from as Hex, to: to as Hex } }),
    data: encodeAbiParameters([{ type: 'uint256' }], [parseUnits(String(usdt), 18)]),
    blockNumber: hex(100),
    blockHash: hash(0xb10c),
    logIndex: hex(index),
    transactionIndex: '0x0',
    transactionHash: hash(1),
    removed: false,
  };
}

/**
 * Status 0x1 means the transaction succeeded and 0x0 that it was reverted. The to field is USDT
 * even for a transfer of another token, since the token is taken from the address in the log.
 */
function receipt(txHash: Hex, block: number, logs: unknown[], status = '0x1') {
  return {
    transactionHash: txHash,
    blockHash: hash(0xb10c),
    blockNumber: hex(block),
    transactionIndex: '0x0',
    from: USER_WALLET,
    to: USDT,
    cumulativeGasUsed: '0x5208',
    gasUsed: '0x5208',
    effectiveGasPrice: '0x3b9aca00',
    contractAddress: null,
    logs,
    logsBloom: `0x${'0'.repeat(512)}`,
    status,
    type: '0x0',
  };
}

// A JSON-RPC node of our own on the loopback address: a head block and a few receipts.
const HEAD = 120;
const receipts: Record<string, unknown> = {
  [hash(1)]: receipt(hash(1), 100, [transferLog(USDT, USER_WALLET, SYSTEM, 3, 0)]),
  [hash(2)]: receipt(hash(2), 119, [transferLog(USDT, USER_WALLET, SYSTEM, 3, 0)]),
  [hash(3)]: receipt(hash(3), 100, [transferLog(USDT, USER_WALLET, SYSTEM, 3, 0)], '0x0'),
  [hash(4)]: receipt(hash(4), 100, [transferLog(FAKE, USER_WALLET, SYSTEM, 3, 0)]),
  // A swap-like transaction: two transfers, one of them to the system wallet.
  [hash(5)]: receipt(hash(5), 100, [
    transferLog(USDT, SYSTEM, USER_WALLET, 50, 0),
    transferLog(USDT, USER_WALLET, SYSTEM, 4, 1),
  ]),
};

let server: Server;
let url = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      // A hash without a receipt gets null, which is how a node reports a transaction it does not
      // know. Methods other than these two also get null.
      const answer = (call: { id: number; method: string; params: string[] }) => ({
        jsonrpc: '2.0',
        id: call.id,
        result:
          call.method === 'eth_blockNumber'
            ? hex(HEAD)
            : call.method === 'eth_getTransactionReceipt'
              ? (receipts[call.params[0]] ?? null)
              : null,
      });
      const calls = JSON.parse(body);
      res.setHeader('content-type', 'application/json');
      // A client may send one call or a batch: a batch is answered with an array in the same
      // order, a single call with a bare object.
      res.end(JSON.stringify(Array.isArray(calls) ? calls.map(answer) : answer(calls)));
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('JSON-RPC chain verifier', () => {
  // A function, not a constant, because this body runs before beforeAll has set the URL.
  const verifier = () => createRpcVerifier(url, { USDT });

  it('decodes the Transfer logs of a receipt and counts its confirmations', async () => {
    // The block holding the transaction counts as the first confirmation: 120 - 100 + 1 = 21. Both
    // transfers are returned in log order; choosing the one that matters is left to the caller.
    expect(await verifier().lookup(hash(5))).toEqual({
      status: 'found',
      confirmations: 21,
      transfers: [
        { token: 'USDT', from: SYSTEM, to: USER_WALLET, value: parseUnits('50', 18) },
        { token: 'USDT', from: USER_WALLET, to: SYSTEM, value: parseUnits('4', 18) },
      ],
    });
  });

  it('tells a missing, a failed and an unknown-token transaction apart', async () => {
    expect(await verifier().lookup(hash(99))).toEqual({ status: 'missing' });
    expect(await verifier().lookup(hash(3))).toEqual({ status: 'failed' });
    expect(await verifier().lookup(hash(4))).toMatchObject({ transfers: [{ token: FAKE }] });
  });

  it('refuses with "try again" when the node cannot be reached', async () => {
    // Counts on nothing listening on port 9, so the connection fails and the lookup must reject
    // instead of reporting the transaction as missing.
    await expect(createRpcVerifier('http://127.0.0.1:9', { USDT }).lookup(hash(1))).rejects.toThrow(
      'Could not reach the blockchain',
    );
  });

  it("backs wallet verification in production, paid to the account's own address", async () => {
    const app = await build({
      NODE_ENV: 'production',
      CHAIN_RPC_URL: url,
      CHAIN_CONFIRMATIONS: 12,
      DEPOSIT_XPUB: HDKey.fromMasterSeed(new Uint8Array(32).fill(7)).derive("m/44'/60'/0'/0").publicExtendedKey,
    });
    // Each case's receipt pays the new user's own address, in the shape of the fixed receipts above.
    const verify = async (n: number, shape: (to: string) => unknown) => {
      // The order matters: the user must exist before the status reply can name their address, and
      // the receipt must be in the table before the claim makes the app look it up.
      const u = await signUp(app);
      const status = await app.inject({ url: '/api/kyc/status', headers: u.auth });
      receipts[hash(n)] = shape(status.json().systemWallet.toLowerCase());
      return (
        await app.inject({
          method: 'POST',
          url: '/api/kyc/verify',
          headers: u.auth,
          payload: { walletAddress: USER_WALLET, txHash: hash(n), amount: 3 },
        })
      ).json();
    };
    // Takes the fixed parts of a payment first and the receiving address later, when verify knows
    // it. The hash inside the receipt is a dummy, as the server finds receipts by the requested
    // hash.
    const paying =
      (block: number, usdt: number, status = '0x1', contract = USDT) =>
      (to: string) =>
        receipt(hash(0), block, [transferLog(contract, USER_WALLET, to, usdt, 0)], status);
    // Block 119 gives 120 - 119 + 1 = 2 confirmations, short of the 12 required. The later cases
    // use block 100, which gives 21.
    expect((await verify(12, paying(119, 3))).error).toBe('Payment not confirmed yet, please try again in a minute');
    expect((await verify(13, paying(100, 3, '0x0'))).error).toBe('This transaction failed on the blockchain');
    expect((await verify(14, paying(100, 3, '0x1', FAKE))).error).toBe('Payment must be in USDT or BUSD (BEP-20)');
    // Ignores the user's address and serves the receipt that pays the system wallet.
    expect((await verify(15, () => receipts[hash(1)])).error).toBe(
      'Payment was not sent to the wallet address shown to you',
    );
    // The claim in the request says 3 but the transfer carries 4, and the reply must show the
    // amount found on the chain.
    expect(await verify(16, paying(100, 4))).toMatchObject({ success: true, amount: 4 });
  }, 20_000);
});
