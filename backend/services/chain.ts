// What a chain tells of a payment, shared by the payment rules and the chain readers (the dev chain, JSON-RPC).

/** One BEP-20 token transfer inside a transaction. Addresses are lower-case; `value` is in the token's base units. */
interface Transfer {
  from: string;
  to: string;
  /** "USDT", "BUSD", or the contract address of any other token. */
  token: string;
  value: bigint;
}

/** What the chain knows of a transaction hash. */
export type ChainLookup =
  { status: 'missing' } | { status: 'failed' } | { status: 'found'; confirmations: number; transfers: Transfer[] };

/** Reads payments from a chain. The dev chain and the JSON-RPC verifier implement it. */
export interface ChainVerifier {
  lookup(txHash: string): Promise<ChainLookup>;
}
