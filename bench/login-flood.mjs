// A flood of wrong passwords against the page's own files: how long the page's script takes to load while 40 sign-ins
// with the production password cost run at once, against the same load on an idle host, in one run.
import { ms, percentile, startBenchHost } from './client-host.mjs';

const FLOOD = 40;

async function timed(url) {
  const began = performance.now();
  const res = await fetch(url, { headers: { 'accept-encoding': 'gzip, br' } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return performance.now() - began;
}

const wrongLogin = (base, i) =>
  fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: `nobody${i}`, password: 'wrong-password' }),
  }).then((res) => res.json());

/** The page script's load time idle and under a login flood, `rounds` times each, as medians and their ratio. */
export async function loginFlood({ rounds = 5 } = {}) {
  const { base, stop } = await startBenchHost({ settings: { SCRYPT_N: String(2 ** 17) } });
  try {
    const html = await (await fetch(`${base}/dev/native`)).text();
    const script = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1];
    if (!script) throw new Error('no module script in the page');
    const url = new URL(script, base).href;
    await timed(url);
    const idle = [];
    const flooded = [];
    const floods = [];
    for (let round = 0; round < rounds; round++) {
      idle.push(await timed(url));
      const began = performance.now();
      const logins = Promise.all(Array.from({ length: FLOOD }, (_, i) => wrongLogin(base, i)));
      // The script is asked for once the flood's requests are all in.
      await new Promise((r) => setTimeout(r, 50));
      flooded.push(await timed(url));
      const replies = await logins;
      floods.push(performance.now() - began);
      if (replies.some((reply) => reply.success !== false)) throw new Error('a wrong password was accepted');
    }
    const median = (values) =>
      percentile(
        [...values].sort((a, b) => a - b),
        50,
      );
    return [
      `  page script, idle host:                       ${ms(median(idle), 1)}`,
      `  page script, during ${FLOOD} wrong sign-ins:       ${ms(median(flooded), 1)} (${(median(flooded) / median(idle)).toFixed(1)}× idle)`,
      `  the ${FLOOD} sign-ins all answered after:           ${ms(median(floods), 0)}`,
    ];
  } finally {
    await stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log((await loginFlood()).join('\n'));
