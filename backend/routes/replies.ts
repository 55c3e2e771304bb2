import { type TProperties, Type } from '@fastify/type-provider-typebox';

/**
 * The reply schema of a route that answers `{ success: true, ...fields }` with 200. Fastify serialises the reply by
 * it, so a field not listed here is never sent; refusals (4xx, 5xx) keep the error handler's `{ success: false, error }`.
 */
export const okReply = <P extends TProperties>(fields: P) => ({
  200: Type.Object({ success: Type.Boolean(), ...fields }),
});

/** A refusal a handler answers itself, as the error handler would: `{ success: false, error }`. */
export const refusalReply = Type.Object({ success: Type.Boolean(), error: Type.String() });

/** A value that may be absent from the store (sent as null). */
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(type: T) =>
  Type.Union([type, Type.Null()]);

/** The signed-in user as every sign-in and `/auth/me` sends it (`userJson`). */
export const userShape = {
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  surname: Type.String(),
  email: Type.String(),
  zvm: Type.Number(),
  zv: Type.Number(),
  energy: Type.Object({ current: Type.Number(), max: Type.Number() }),
  level: Type.Integer(),
  xp: Type.Number(),
  referralCode: Type.String(),
  referrals: Type.Integer(),
};

/** A new session and its user. */
export const signedInReply = okReply({ token: Type.String(), user: Type.Object(userShape) });
