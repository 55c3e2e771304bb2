import type { Config } from '../config.ts';
import type { Store } from '../db/index.ts';
import { accrue } from '../db/ledger.ts';
import { lockTapper, spendEnergy } from '../db/taps.ts';
import { type TapWriter, tapOf } from './taps.ts';

/**
 * The taps' writer on PostgreSQL: each tap is one transaction on a connection of the pool, answered once it has
 * committed (so once PostgreSQL has it on disk). The server itself groups the commits that arrive together into one
 * flush of its log, and the pool lets as many taps run at once as it has connections; the row lock on the user keeps
 * each user's taps in order, whichever process serves them. `onCommit` is told of each commit (a group of one tap).
 */
export function createPostgresTapWriter(store: Store, config: Config, onCommit: (size: number) => void): TapWriter {
  return {
    tap: async (token) => {
      const reply = await store.transaction().execute(async (trx) => {
        const now = Date.now();
        const tap = tapOf(config, await lockTapper(trx, token, now), now);
        await spendEnergy(trx, tap.userId, tap.energy, tap.energyAt, tap.xp);
        await accrue(trx, tap.userId, 'zvm', tap.reward, 'tap', tap.period);
        return JSON.stringify(tap.reply);
      });
      onCommit(1);
      return reply;
    },
    close: async () => {},
  };
}
