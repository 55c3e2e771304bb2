/*
 * Tests WebAuthn enrolment and sign-in end to end with an authenticator written in software, so no
 * browser or device is needed. Each flow asks the server for a challenge, lets the authenticator
 * sign it and posts the result back. The refusal tests change one thing at a time, such as the
 * key, the origin, the flags or the counter, and then check the reply or the stored row. Tests
 * share one app but enrol their own users and keys.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { isoCBOR } from '@simplewebauthn/server/helpers';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build, rows, signUp, value } from '../test-helper.ts';

/**
 * Sent as the Host header and also used in the signed origin, so the two agree unless a test
 * passes another origin.
 */
const HOST = 'localhost:5173';
const ORIGIN = `http://${HOST}`;
/**
 * WebAuthn's JSON form carries binary fields as base64url without padding.
 */
const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64url');
const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest();

/**
 * A software platform authenticator: one P-256 key. `settings` may be changed between calls to make it sign for
 * another relying party, skip user verification or leave its counter where it is.
 */
function authenticator() {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  // The JWK form gives the x and y coordinates of the public key separately, as the COSE key below
  // needs them.
  const jwk = publicKey.export({ format: 'jwk' });
  const credentialId = randomBytes(16);
  const settings = { rpId: 'localhost', userVerified: true, counterStep: 1 };
  // Kept per authenticator and sent in each response; the server compares it with the value it
  // stored last.
  let counter = 0;
  // The bits are user present (0x01), user verified (0x04) and attested credential data included
  // (0x40). A verified enrolment gives 0x45, a verified sign-in 0x05.
  const flags = (attested: boolean) => 0x01 | (settings.userVerified ? 0x04 : 0) | (attested ? 0x40 : 0);
  // The fixed start of the authenticator data: 32 bytes of relying party hash, 1 of flags and 4 of
  // counter in big-endian order, 37 in all. It reads `settings` at call time, so a test can change
  // them between calls.
  const head = (attested: boolean) => {
    const count = Buffer.alloc(4);
    count.writeUInt32BE(counter);
    return Buffer.concat([sha256(settings.rpId), Buffer.from([flags(attested)]), count]);
  };
  // What a browser would report about the call. The server checks the type, challenge and origin
  // in it.
  const clientData = (type: string, challenge: string, origin = ORIGIN) =>
    Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));

  return {
    id: b64(credentialId),
    settings,
    create(challenge: string, origin?: string) {
      // The public key in COSE form: an elliptic curve key for ES256 on P-256, followed by its x
      // and y. The keys are integers, which is why this is a Map and not an object.
      const cose = isoCBOR.encode(
        new Map<number, number | Uint8Array>([
          [1, 2],
          [3, -7],
          [-1, 1],
          [-2, Buffer.from(jwk.x!, 'base64url')],
          [-3, Buffer.from(jwk.y!, 'base64url')],
        ]),
      );
      // The credential id is preceded by its length in two bytes, here 0x0010 for 16.
      const length = Buffer.alloc(2);
      length.writeUInt16BE(credentialId.length);
      // The 16 zero bytes are the authenticator's model id, left blank. The order of the parts is
      // fixed by the format, as the reader finds each one by its position.
      const authData = Buffer.concat([head(true), Buffer.alloc(16), length, credentialId, cose]);
      // Format "none" carries an empty statement, so enrolment does not prove which device made
      // the key.
      const attestationObject = isoCBOR.encode(
        new Map<string, Parameters<typeof isoCBOR.encode>[0]>([
          ['fmt', 'none'],
          ['attStmt', new Map()],
          ['authData', authData],
        ]),
      );
      return {
        id: b64(credentialId),
        rawId: b64(credentialId),
        type: 'public-key',
        response: {
          clientDataJSON: b64(clientData('webauthn.create', challenge, origin)),
          attestationObject: b64(attestationObject),
          transports: ['internal'],
        },
      };
    },
    // Passing another `key` gives an assertion that is right in everything but its signature.
    get(challenge: string, userHandle: string | null, key: KeyObject = privateKey) {
      // Raised before signing, so the first sign-in reports 1; a step of 0 repeats the former
      // value.
      counter += settings.counterStep;
      const authData = head(false);
      const client = clientData('webauthn.get', challenge);
      // The signature covers the authenticator data followed by the hash of the client data, so a
      // change to either one breaks it.
      const signature = sign('sha256', Buffer.concat([authData, sha256(client)]), key);
      return {
        id: b64(credentialId),
        rawId: b64(credentialId),
        type: 'public-key',
        response: {
          authenticatorData: b64(authData),
          clientDataJSON: b64(client),
          signature: b64(signature),
          userHandle,
        },
      };
    },
  };
}

describe('WebAuthn sign-in', async () => {
  const app = await build();
  // Without a payload the body is empty although the content type says JSON, and the routes called
  // that way have to accept it.
  const post = (url: string, payload?: object, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/auth/biometric/${url}`,
      headers: { host: HOST, 'content-type': 'application/json', ...headers },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    });

  /** A signed-up user with a registered authenticator. */
  async function enrolled() {
    // The challenge is requested and answered with the same user's token, since it is tied to that
    // user.
    const u = await signUp(app);
    const key = authenticator();
    const options = (await post('register-challenge', undefined, u.auth)).json();
    expect(options).toMatchObject({ success: true, rp: { name: 'Zorvane', id: 'localhost' } });
    const finish = await post('register-finish', key.create(options.challenge), u.auth);
    expect(finish.json()).toEqual({ success: true });
    // The handle is the user id as the server encoded it in the options; sign-in gives it back in
    // `userHandle`.
    return { u, key, handle: options.user.id as string };
  }
  // Asked for without a token, as nobody is signed in yet.
  const challenge = async () => (await post('auth-challenge')).json().challenge as string;

  it('enrols a credential and signs in with it, answering a fresh session token and the user', async () => {
    const { u, key, handle } = await enrolled();
    const row = (await rows(app, sql`SELECT user_id, transports FROM webauthn_credentials WHERE id = ${key.id}`))[0];
    // The transports are stored as JSON text, not as a list.
    expect(row).toEqual({ user_id: u.user.id, transports: '["internal"]' });
    const res = await post('auth-verify', key.get(await challenge(), handle));
    const json = res.json();
    expect(json).toMatchObject({ success: true, user: { id: u.user.id, username: u.user.username } });
    expect(json.token).not.toBe(u.token);
    const me = await app.inject({ url: '/api/auth/me', headers: { authorization: `Bearer ${json.token}` } });
    expect(me.json().user.id).toBe(u.user.id);
  });

  it('refuses a replayed assertion, a challenge never issued, a forged signature and a foreign user handle', async () => {
    const { key, handle } = await enrolled();
    const other = await enrolled();
    const good = key.get(await challenge(), handle);
    expect((await post('auth-verify', good)).json().success).toBe(true);
    // The first case sends the accepted assertion again. The others report the counters 2, 3 and
    // 4, above the stored 1, so it is not the counter that makes them fail.
    const cases = [
      good,
      key.get(b64(randomBytes(32)), handle),
      key.get(await challenge(), handle, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey),
      key.get(await challenge(), other.handle),
    ];
    for (const assertion of cases) {
      const json = (await post('auth-verify', assertion)).json();
      expect(json.success).toBe(false);
      expect(json.token).toBeUndefined();
      // None of these names the credential, so the client keeps it.
      expect(json.error).not.toMatch(/credential|not found|unknown/i);
    }
  });

  it.each([
    ['without user verification', { userVerified: false }],
    ['for another relying party', { rpId: 'evil.example' }],
    ['whose counter did not move', { counterStep: 0 }],
  ])('refuses an assertion %s and keeps the stored counter', async (_label, change) => {
    // Each case starts with a good sign-in, which leaves the stored counter at 1, and only then
    // changes the authenticator.
    const { key, handle } = await enrolled();
    expect((await post('auth-verify', key.get(await challenge(), handle))).json().success).toBe(true);
    Object.assign(key.settings, change);
    const json = (await post('auth-verify', key.get(await challenge(), handle))).json();
    expect(json).toEqual({ success: false, error: 'Biometric login failed' });
    const counter = await value(app, sql`SELECT counter FROM webauthn_credentials WHERE id = ${key.id}`);
    // Still the value of the good sign-in: the first two cases sent a 2 that must not be stored,
    // the third sent 1 again.
    expect(counter).toBe(1);
  });

  it('refuses an unknown credential with a text that names it, and a malformed response', async () => {
    const stranger = authenticator();
    const unknown = (await post('auth-verify', stranger.get(await challenge(), null))).json();
    expect(unknown.success).toBe(false);
    // The wording matters to the client, which takes a text naming the credential as a sign that
    // the server no longer knows it.
    expect(unknown.error).toMatch(/credential/i);
    const { key } = await enrolled();
    const broken = key.get(await challenge(), null);
    // Valid base64url around text that is not JSON, so it passes the schema and fails only when it
    // is decoded.
    broken.response.clientDataJSON = b64(Buffer.from('not json'));
    expect((await post('auth-verify', broken)).json()).toMatchObject({
      success: false,
      error: 'Malformed biometric response',
    });
    // An empty `response` is already stopped by the schema, hence the 400.
    const schema = await post('auth-verify', { id: 'x', rawId: 'x', type: 'public-key', response: {} });
    expect(schema.statusCode).toBe(400);
  });

  it("refuses enrolment without a token, with another user's challenge, from another origin or replayed", async () => {
    const a = await signUp(app);
    const b = await signUp(app);
    const key = authenticator();
    const options = (await post('register-challenge', undefined, a.auth)).json();
    expect((await post('register-finish', key.create(options.challenge))).statusCode).toBe(401);
    // The challenge itself is valid but was issued to the first user.
    expect((await post('register-finish', key.create(options.challenge), b.auth)).json().success).toBe(false);
    const fresh = (await post('register-challenge', undefined, a.auth)).json();
    const foreign = await post('register-finish', key.create(fresh.challenge, 'https://evil.example'), a.auth);
    expect(foreign.json().success).toBe(false);
    // Now the origin is right, yet the failed attempt has already used up the challenge.
    expect((await post('register-finish', key.create(fresh.challenge), a.auth)).json().success).toBe(false);
    // With a new challenge and the right origin, the missing user verification is the only thing
    // left to refuse.
    key.settings.userVerified = false;
    const unverified = (await post('register-challenge', undefined, a.auth)).json();
    expect((await post('register-finish', key.create(unverified.challenge), a.auth)).json().success).toBe(false);
    // One key was used for all the attempts, so a single count shows that none of them stored it.
    expect(await value(app, sql`SELECT COUNT(*) FROM webauthn_credentials WHERE id = ${key.id}`)).toBe(0);
  });

  it("refuses to enrol another user's credential and leaves it with its owner", async () => {
    const { u, key } = await enrolled();
    const intruder = await signUp(app);
    const options = (await post('register-challenge', undefined, intruder.auth)).json();
    // The intruder answers a challenge of their own with a valid signature; the only obstacle is
    // that the credential id already belongs to someone.
    const res = await post('register-finish', key.create(options.challenge), intruder.auth);
    expect(res.statusCode).toBe(409);
    expect(res.json().success).toBe(false);
    const owner = await value(app, sql`SELECT user_id FROM webauthn_credentials WHERE id = ${key.id}`);
    expect(owner).toBe(u.user.id);
  });

  it('forgets the challenge after its lifetime', async () => {
    const { key, handle } = await enrolled();
    const c = await challenge();
    // Moving the expiry into the past saves the test from waiting for the lifetime to run out.
    await sql`UPDATE webauthn_challenges SET expires_at = ${Date.now() - 1} WHERE challenge = ${c}`.execute(app.store);
    expect((await post('auth-verify', key.get(c, handle))).json().success).toBe(false);
  });

  it("removes the user's credentials, after which sign-in names the credential as unknown", async () => {
    const { u, key, handle } = await enrolled();
    expect((await post('remove', undefined, u.auth)).json()).toEqual({ success: true });
    // The signature and challenge are good, so the refusal can only come from the missing row, and
    // its text has to say so.
    const json = (await post('auth-verify', key.get(await challenge(), handle))).json();
    expect(json).toMatchObject({ success: false });
    expect(json.error).toMatch(/credential/i);
  });
});
