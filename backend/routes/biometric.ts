/*
 * Lets a signed-in user register or remove WebAuthn credentials and lets a visitor sign in with
 * one. Registration and sign-in are each a pair of calls: the first generates options and stores
 * their challenge, the second takes that challenge back and has the library verify the
 * authenticator's answer against it. Registration challenges are tied to the signed-in user;
 * sign-in challenges carry a null user, because the account is learnt from the stored credential.
 * The credential's signature counter links the two: registration saves its first value and sign-in
 * must move it on before a session exists.
 */
import { randomBytes } from 'node:crypto';
import { type TProperties, Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';
import { decodeClientDataJSON, isoBase64URL } from '@simplewebauthn/server/helpers';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createSession } from '../db/sessions.ts';
import { findUser } from '../db/users.ts';
import * as webauthn from '../db/webauthn.ts';
import { Refusal } from '../plugins/refusal.ts';
import { type UserRow, userJson } from '../services/users.ts';
import { okReply, signedInReply } from './replies.ts';

/**
 * The pattern accepts an empty string and up to two padding signs, so a value that passes may
 * still fail to decode. 16384 characters decode to at most 12288 bytes.
 */
const b64url = Type.String({ maxLength: 16384, pattern: '^[A-Za-z0-9_-]*={0,2}$' });
/**
 * Generic over the response fields, so that each route's handler sees its own fields typed in
 * request.body.
 */
const credentialBody = <R extends TProperties>(response: R) => ({
  body: Type.Object({
    id: b64url,
    rawId: b64url,
    type: Type.Unsafe<'public-key'>({ const: 'public-key' }),
    response: Type.Object(response),
  }),
});
// The WebAuthn options go out as the library makes them, beside `success`.
const challengeSchema = {
  response: { 200: Type.Object({ success: Type.Boolean() }, { additionalProperties: true }) },
};
const done = { response: okReply({}) };
const registerFinishSchema = credentialBody({
  clientDataJSON: b64url,
  attestationObject: b64url,
  transports: Type.Optional(Type.Array(Type.String({ maxLength: 32 }), { maxItems: 8 })),
});
/**
 * The user handle may be missing or null; auth-verify treats both as not given.
 */
const authVerifySchema = credentialBody({
  authenticatorData: b64url,
  clientDataJSON: b64url,
  signature: b64url,
  userHandle: Type.Optional(Type.Union([b64url, Type.Null()])),
});

/**
 * Passed both when options are generated and when the answer is verified; the two must agree, or a
 * key made with an offered algorithm would be refused at the finish.
 */
const ALGORITHMS = [-7, -257]; // ES256, RS256
const MALFORMED = 'Malformed biometric response';
const STALE = 'Biometric request expired or already used — try again';

/**
 * WebAuthn sign-in with a platform authenticator. The relying-party id is WEBAUTHN_RP_ID, else the host name the
 * request was made to; the accepted origins are WEBAUTHN_ORIGIN, else the origin the request was made to. Every
 * challenge is kept server side, lives WEBAUTHN_CHALLENGE_TTL_SEC and is taken out of the table by its first use.
 */
export default async function biometricRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, config } = app;

  // An empty setting also falls back to the request's host name, because of the || operator. Both
  // calls of a pair must arrive at the same id, or verification fails.
  const rpId = (request: FastifyRequest) => config.WEBAUTHN_RP_ID || request.hostname;
  // The setting may list several origins separated by commas; spaces around them are dropped. An
  // origin includes scheme and port, unlike the relying-party id.
  const origins = (request: FastifyRequest) =>
    config.WEBAUTHN_ORIGIN
      ? config.WEBAUTHN_ORIGIN.split(',').map((o) => o.trim())
      : [`${request.protocol}://${request.host}`];

  // The expiry is an absolute time in milliseconds: a TTL of 300 seconds is stored as now plus
  // 300000.
  const storeChallenge = (challenge: string, purpose: 'register' | 'auth', userId: number | null) =>
    webauthn.addChallenge(store, challenge, purpose, userId, Date.now() + config.WEBAUTHN_CHALLENGE_TTL_SEC * 1000);

  /** Takes the challenge the client data names out of the table; refuses one not issued, expired or used. */
  const consumeChallenge = async (clientDataJSON: string, purpose: 'register' | 'auth', userId: number | null) => {
    let challenge: string;
    try {
      // The property is read inside the try as well, so client data that decodes to JSON null is
      // refused as malformed instead of failing with a TypeError.
      challenge = decodeClientDataJSON(clientDataJSON).challenge;
    } catch {
      throw new Refusal(MALFORMED);
    }
    // The client data is JSON written by the client, so the challenge may be missing or of another
    // type whatever the library's typing says.
    if (typeof challenge !== 'string' || !challenge) throw new Refusal(MALFORMED);
    // The challenge is spent before the signature is checked, so a failed verification uses it up
    // too and the client has to ask for new options.
    if (!(await webauthn.takeChallenge(store, challenge, purpose, userId))) throw new Refusal(STALE);
    // Callers pass this on as expectedChallenge. As it comes from the same client data, the
    // library's comparison alone would not show that it was issued here; takeChallenge does.
    return challenge;
  };

  /** The user's WebAuthn user handle: random, made on first use, never the database id. */
  const userHandle = async (user: UserRow & { webauthn_handle?: string | null }) =>
    user.webauthn_handle || webauthn.userHandle(store, user.id, randomBytes(32).toString('base64url'));

  app.post(
    '/auth/biometric/register-challenge',
    { preHandler: app.authenticate, schema: challengeSchema },
    async (request) => {
      const user = request.user;
      const handle = await userHandle(user);
      // With both names empty the template gives a single space, which trim turns into an empty
      // string, so the username is used.
      const displayName = `${user.name} ${user.surname}`.trim() || user.username;
      const options = await generateRegistrationOptions({
        rpName: config.WEBAUTHN_RP_NAME,
        rpID: rpId(request),
        userName: user.email || user.username,
        userID: isoBase64URL.toBuffer(handle),
        userDisplayName: displayName,
        attestationType: 'none',
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        supportedAlgorithmIDs: ALGORITHMS,
      });
      // Stored before the reply goes out, so the row exists by the time the client can answer.
      await storeChallenge(options.challenge, 'register', user.id);
      return { success: true, ...options };
    },
  );

  app.post(
    '/auth/biometric/register-finish',
    { preHandler: app.authenticate, schema: { ...registerFinishSchema, ...done } },
    async (request) => {
      const { body } = request;
      const user = request.user;
      const challenge = await consumeChallenge(body.response.clientDataJSON, 'register', user.id);
      let verification: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
      try {
        // The body schema has no extension results, so an empty object fills the field the library
        // expects. User verification was requested in the options and is enforced here.
        verification = await verifyRegistrationResponse({
          response: { ...body, response: body.response as never, clientExtensionResults: {} },
          expectedChallenge: challenge,
          expectedOrigin: origins(request),
          expectedRPID: rpId(request),
          requireUserVerification: true,
          supportedAlgorithmIDs: ALGORITHMS,
        });
      } catch (err) {
        // The library throws on a mismatch such as a wrong origin. The reason goes to the log,
        // while the client gets the same message as for an unverified result.
        request.log.info({ reason: (err as Error).message }, 'WebAuthn registration refused');
        throw new Refusal('Biometric registration could not be verified');
      }
      if (!verification.verified) throw new Refusal('Biometric registration could not be verified');
      const { credential } = verification.registrationInfo;
      // An empty list from the client is kept, since ?? replaces only null and undefined. The list
      // is stored as JSON text and parsed again at sign-in.
      const transports = body.response.transports ?? credential.transports ?? [];
      // Undefined means the credential id is not stored yet. The same user registering it again
      // passes the check and goes on to saveCredential.
      const owner = (await webauthn.findCredential(store, credential.id))?.user_id;
      if (owner !== undefined && owner !== user.id) throw new Refusal('This authenticator is registered already', 409);
      await webauthn.saveCredential(store, {
        id: credential.id,
        userId: user.id,
        publicKey: Buffer.from(credential.publicKey),
        counter: credential.counter,
        transports: JSON.stringify(transports),
      });
      return { success: true };
    },
  );

  app.post(
    '/auth/biometric/auth-challenge',
    { preHandler: app.limits.attempt, schema: challengeSchema },
    async (request) => {
      // No allowed credentials are listed, as the user is still unknown; the browser offers what
      // it holds for this relying-party id.
      const options = await generateAuthenticationOptions({ rpID: rpId(request), userVerification: 'required' });
      await storeChallenge(options.challenge, 'auth', null);
      return { success: true, ...options };
    },
  );

  app.post(
    '/auth/biometric/auth-verify',
    { schema: { ...authVerifySchema, response: signedInReply }, preHandler: app.limits.attempt },
    async (request) => {
      const { body } = request;
      // The credential and handle checks come before consumeChallenge, so a refusal by either
      // leaves the challenge unspent.
      const stored = await webauthn.findCredential(store, body.rawId);
      if (!stored) throw new Refusal('Unknown credential — set up biometric login again', 404);
      const user = (await findUser(store, stored.user_id)) as UserRow & { webauthn_handle: string | null };
      const handle = body.response.userHandle;
      // A handle that is given must equal the stored base64url text; without one the credential id
      // alone names the account.
      if (handle && handle !== user.webauthn_handle) throw new Refusal('Biometric login failed', 401);
      const challenge = await consumeChallenge(body.response.clientDataJSON, 'auth', null);
      let verification: Awaited<ReturnType<typeof verifyAuthenticationResponse>>;
      try {
        // The library compares the signed counter with the stored one: with 5 stored, an answer
        // carrying 5 or less throws, while 0 against 0 passes for authenticators that keep no
        // counter.
        verification = await verifyAuthenticationResponse({
          response: {
            ...body,
            response: { ...body.response, userHandle: handle ?? undefined },
            clientExtensionResults: {},
          },
          expectedChallenge: challenge,
          expectedOrigin: origins(request),
          expectedRPID: rpId(request),
          credential: {
            id: stored.id,
            publicKey: new Uint8Array(stored.public_key),
            counter: stored.counter,
            transports: JSON.parse(stored.transports),
          },
          requireUserVerification: true,
        });
      } catch (err) {
        request.log.info({ reason: (err as Error).message }, 'WebAuthn assertion refused');
        throw new Refusal('Biometric login failed', 401);
      }
      if (!verification.verified) throw new Refusal('Biometric login failed', 401);
      // Checked after verification, so the suspension is told only to someone who has proved
      // possession of the credential.
      if (user.banned) throw new Refusal('Account suspended', 403);
      // Counter and session share one transaction: if creating the session fails, the counter goes
      // back too. The hours become milliseconds, so 24 gives 86400000.
      const token = await store.transaction().execute(async (trx) => {
        // Of two assertions racing with the same counter only one signs in.
        const moved = await webauthn.advanceCounter(
          trx,
          stored.id,
          stored.counter,
          verification.authenticationInfo.newCounter,
        );
        return moved ? createSession(trx, user.id, config.SESSION_TTL_HOURS * 3_600_000) : null;
      });
      // No token means that the counter had already moved on from the value read above, so no
      // session was created.
      if (!token) throw new Refusal(STALE);
      return { success: true, token, user: await userJson(store, config, user) };
    },
  );

  app.post('/auth/biometric/remove', { preHandler: app.authenticate, schema: done }, async (request) => {
    await webauthn.removeCredentials(store, request.user.id);
    return { success: true };
  });
}
