import { type APIRequestContext, test as base, expect, type Page } from '@playwright/test';

export { expect };

let seq = 0;

export interface TestUser {
  username: string;
  password: string;
  email: string;
  token: string;
  user: Record<string, unknown>;
}

/** Registers a fresh user through the Backend's API. */
export async function newUser(request: APIRequestContext, fields: Record<string, string> = {}): Promise<TestUser> {
  seq++;
  const tag = `${Date.now().toString(36).slice(-5)}${process.pid % 100}${seq}`;
  const body = {
    name: 'Eve',
    surname: 'Tester',
    username: `e2e_${tag}`.slice(0, 20),
    email: `e2e_${tag}@example.com`,
    password: 'secret123',
    ...fields,
  };
  const res = await request.post('/api/auth/register', { data: body });
  const json = await res.json();
  if (!json.success) throw new Error(`register failed: ${JSON.stringify(json)}`);
  return { username: body.username, password: body.password, email: body.email, token: json.token, user: json.user };
}

/** The six-digit code of the newest mail to `to` in the dev outbox. */
export async function mailedCode(request: APIRequestContext, to: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const mails = (await (await request.get('/dev/outbox')).json()) as { to: string; text: string }[];
      code =
        mails
          .filter((mail) => mail.to === to)
          .at(-1)
          ?.text.match(/\b(\d{6})\b/)?.[1] ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/**
 * Opens the client in the simulated native shell already signed in: the token is put where an earlier version of
 * the app kept it (the Local store), from which start-up moves it into the Secure store and restores the session.
 */
export async function openSignedIn(page: Page, user: TestUser, query = ''): Promise<void> {
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem('e2e_token_set')) {
      localStorage.setItem('zv_token', token);
      sessionStorage.setItem('e2e_token_set', '1');
    }
  }, user.token);
  await page.goto(`/dev/native${query}`);
  await expect(page.locator('#mainApp')).toBeVisible();
}

/** Makes `prize` the Backend's draw for the user's next spin (a dev stand-in of chance); the wheel lands on it. */
export async function drawNextPrize(request: APIRequestContext, user: TestUser, prize: number): Promise<void> {
  const res = await request.post('/dev/spin/draw', { data: { username: user.username, prize } });
  expect((await res.json()).success).toBe(true);
}

/**
 * The address switch of the simulated native ads that makes each ad play until `finishAd`, so a test sees the ad on
 * screen however long its checks take.
 */
export const ADS_UNTIL_FINISHED = 'adms=3600000';

/** Lets the simulated native ad on screen play to its end (its reward, then its dismissal), as the user would. */
export async function finishAd(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { devShell: { ads: { finish(): void } } }).devShell.ads.finish());
}

/**
 * Stops the installed page clock about where it stands, so from here on only `runFor` and `fastForward` move it and
 * a state the page holds for a few seconds stays while the test checks it. The clock is stopped a second ahead of
 * the time read; when the call arrives later than that (a busy machine), the page has stopped it where it was and the
 * next try stops it a second on.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1000);
      return;
    } catch (err) {
      if (!/to the past/.test(String(err))) throw err;
    }
  }
}

/**
 * Math.random yields the queued values first, so a test decides where the wheel lands when the Backend sends no
 * draw: each spin draws the extra turns, then the offset.
 */
export async function controlRandomness(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const queue: number[] = [];
    const original = Math.random;
    (window as unknown as { spinRandoms: number[] }).spinRandoms = queue;
    Math.random = () => (queue.length ? (queue.shift() as number) : original());
  });
}

/** Queues the draws of one spin of exactly 5 turns that lands on `angle`, from a wheel turned `rotation` degrees. */
export async function landNextSpinOn(page: Page, rotation: number, angle: number): Promise<number> {
  const offset = (((360 - angle - (rotation % 360)) % 360) + 360) % 360;
  await page.evaluate((v) => (window as unknown as { spinRandoms: number[] }).spinRandoms.push(0, v), offset / 360);
  return rotation + 5 * 360 + offset;
}

/** The angle of the unturned wheel under the pointer, read from the wheel's rotation. */
export async function wheelLanding(page: Page): Promise<number> {
  const style = (await page.locator('#spinWheel').getAttribute('style')) ?? '';
  const turned = Number(style.match(/rotate\(([-\d.e]+)deg\)/)?.[1]);
  return (360 - (turned % 360)) % 360;
}

/**
 * Waits until every running animation of the page that ends (a modal's entrance, a fade) has ended. One cancelled on
 * the way (its element restyled or hidden) ends too, and what started meanwhile is waited for in the next round.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
      if (running.length === 0) return;
      await Promise.allSettled(running.map((a) => a.finished));
    }
  });
}

/**
 * The page every test gets. Requests to an address outside the dev host are answered empty, so tests never leave the
 * machine. The test fails when the page broke the Content-Security-Policy or showed a "JS ERR" / "PROMISE ERR" alert.
 */
export const test = base.extend({
  page: async ({ page, baseURL }, use) => {
    const origin = new URL(baseURL ?? 'http://127.0.0.1').origin;
    await page.route(
      (url) => url.origin !== origin && !url.origin.startsWith('ws') && url.hostname !== 'localhost',
      (route) => route.fulfill({ status: 204, body: '' }),
    );
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) problems.push(message.text());
    });
    await page.exposeFunction('__e2eProblem', (text: string) => problems.push(text));
    await page.addInitScript(() => {
      const report = (text: string) => (window as unknown as { __e2eProblem(t: string): void }).__e2eProblem(text);
      document.addEventListener('securitypolicyviolation', (e) =>
        report(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
      );
      const alert = window.alert.bind(window);
      window.alert = (message?: unknown) => {
        if (/^(JS|PROMISE) ERR/.test(String(message))) report(String(message));
        alert(message);
      };
    });
    await use(page);
    expect(problems, 'the page reported errors or policy violations').toEqual([]);
  },
});
