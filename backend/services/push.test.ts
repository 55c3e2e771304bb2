/*
 * Drives the FCM transport through a fake `fetch` that plays both Google's token endpoint and the
 * send endpoint. An RSA key pair made for the run links the two sides: the transport signs its JWT
 * with the private key, and the fake checks the signature with the public one. The deliveries
 * share one transport, and so one access token.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createFcmTransport } from './push.ts';

describe('FCM transport', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = JSON.stringify({
    project_id: 'zv-test',
    client_email: 'push@zv-test.iam.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
  });

  it('signs a service-account JWT once, sends each message, and tells a dead token from a failure', async () => {
    const answers: Record<string, Response> = {
      good: new Response('{}', { status: 200 }),
      dead: new Response(JSON.stringify({ error: { status: 'UNREGISTERED' } }), { status: 404 }),
      busy: new Response('{}', { status: 503 }),
    };
    // An expectation that fails in here throws inside `deliver`, which catches it and returns
    // 'failed', so it shows up as a wrong entry in `results`.
    const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      if (String(url) === 'https://oauth2.googleapis.com/token') {
        const assertion = new URLSearchParams(String(init?.body)).get('assertion')!;
        const [header, claims, signature] = assertion.split('.');
        const valid = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature, 'base64url'));
        expect(valid).toBe(true);
        expect(JSON.parse(Buffer.from(claims, 'base64url').toString()).iss).toBe('push@zv-test.iam.example');
        // An hour is well past the 60 seconds the transport keeps in reserve, so the later
        // deliveries reuse this token.
        return new Response(JSON.stringify({ access_token: 'ya29.token', expires_in: 3600 }));
      }
      expect(String(url)).toBe('https://fcm.googleapis.com/v1/projects/zv-test/messages:send');
      expect((init!.headers as Record<string, string>).authorization).toBe('Bearer ya29.token');
      const { message } = JSON.parse(String(init?.body));
      expect(message.notification).toEqual({ title: 'T', body: 'B' });
      return answers[message.token];
    });
    const fcm = createFcmTransport(account, fetchImpl as typeof fetch);
    const results = [];
    // One at a time: the token is kept only once its reply is in, so parallel first deliveries
    // would each request one.
    for (const token of ['good', 'dead', 'busy']) results.push(await fcm.deliver(token, { title: 'T', body: 'B' }));
    expect(results).toEqual(['sent', 'stale', 'failed']);
    expect(fetchImpl.mock.calls.filter(([url]) => String(url).includes('oauth2')).length).toBe(1);
  });
});
