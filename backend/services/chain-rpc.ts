import {
  createPublicClient,
  erc20Abi,
  type Hash,
  http,
  parseEventLogs,
  TransactionNotFoundError,
  TransactionReceiptNotFoundError,
} from 'viem';
import { Refusal } from '../plugins/refusal.ts';
import type { ChainLookup, ChainVerifier } from './chain.ts';

/**
 * Proves payments through an EVM JSON-RPC node (BNB Smart Chain): reads the transaction receipt, decodes its BEP-20
 * Transfer logs and counts the blocks on top of it. `contracts` names the accepted token contracts; a transfer of
 * any other contract carries that contract's address as its token, so it never passes for USDT.
 */
export function createRpcVerifier(url: string, contracts: Record<string, string>): ChainVerifier {
  const client = createPublicClient({ transport: http(url, { retryCount: 1, timeout: 10_000 }) });
  const names = new Map(Object.entries(contracts).map(([name, address]) => [address.toLowerCase(), name]));

  return {
    async lookup(txHash): Promise<ChainLookup> {
      try {
        const receipt = await client.getTransactionReceipt({ hash: txHash as Hash });
        if (receipt.status !== 'success') return { status: 'failed' };
        const head = await client.getBlockNumber({ cacheTime: 0 });
        const logs = parseEventLogs({ abi: erc20Abi, eventName: 'Transfer', logs: receipt.logs, strict: true });
        return {
          status: 'found',
          confirmations: Number(head - receipt.blockNumber + 1n),
          transfers: logs.map((log) => {
            const contract = log.address.toLowerCase();
            return {
              token: names.get(contract) ?? contract,
              from: log.args.from.toLowerCase(),
              to: log.args.to.toLowerCase(),
              value: log.args.value,
            };
          }),
        };
      } catch (err) {
        if (err instanceof TransactionReceiptNotFoundError || err instanceof TransactionNotFoundError)
          return { status: 'missing' };
        throw new Refusal('Could not reach the blockchain, please try again', 503);
      }
    },
  };
}
