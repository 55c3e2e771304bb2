import { parentPort, workerData } from 'node:worker_threads';
import type { Config } from '../config.ts';
import { createGroupCommit } from '../db/group-commit.ts';
import { openDatabase } from '../db/index.ts';
import type { WriteTurn } from '../db/write-turn.ts';
import { Refusal } from '../plugins/refusal.ts';
import { createTapper } from './taps.ts';

// The taps' writer thread: batches of [id, session token] come in, each tap runs in the group commit of its own
// connection, and the batch's outcomes go back once they are all settled (on disk or refused), with the sizes of the
// groups committed meanwhile.
const { path, config, turn } = workerData as { path: string; config: Config; turn: WriteTurn };
const db = openDatabase(path);
let groups: number[] = [];
const inGroup = createGroupCommit(db, (size) => groups.push(size), turn);
const tap = createTapper(db, config);
const port = parentPort;

port?.on('message', async (jobs: [number, string][]) => {
  const outcomes = await Promise.all(
    jobs.map(([id, token]) =>
      inGroup(() => JSON.stringify(tap(token))).then(
        (reply) => [id, true, reply],
        (error: Error) => [id, false, { message: error.message, status: error instanceof Refusal ? error.status : 0 }],
      ),
    ),
  );
  port.postMessage([outcomes, groups]);
  groups = [];
});
