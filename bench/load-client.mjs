// One load generator process, started with an IPC channel by the scale bench: for each load it is sent
// (`{ url, method, tokens, connections, duration }`) it runs autocannon with that many connections, each as one user
// (its bearer token), and answers with its result. It stays up between loads, so every measured load after the first
// meets a generator whose own code is already compiled; it ends when its parent disconnects. Several of them run side
// by side when one process alone could not send as many requests as several Backend processes answer.
import autocannon from 'autocannon';

process.on('message', async ({ url, method = 'POST', tokens = [], connections, duration }) => {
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
  process.send({
    requests: result.requests.total,
    seconds: result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  });
});
