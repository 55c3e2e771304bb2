// One load generator process: `node bench/load-client.mjs '<json>'` runs autocannon with the given share of the
// connections, each as one user (its bearer token), and prints its result as one JSON line. Several of them run
// side by side when one process alone could not send as many requests as several Backend processes answer.
import autocannon from 'autocannon';

const { url, method = 'POST', tokens = [], connections, duration } = JSON.parse(process.argv[2]);
let next = 0;
const result = await autocannon({
  url,
  method,
  connections,
  duration,
  setupClient: (client) => {
    if (tokens.length) client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` });
  },
});
process.stdout.write(
  `${JSON.stringify({
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  })}\n`,
);
