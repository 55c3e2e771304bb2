import { type TProperties, Type } from '@fastify/type-provider-typebox';

/**
 * The reply schema of a route that answers `{ success: true, ...fields }` with 200. Fastify serialises the reply by
 * it, so a field not listed here is never sent; refusals (4xx, 5xx) keep the error handler's `{ success: false, error }`.
 */
export const okReply = <P extends TProperties>(fields: P) => ({
  200: Type.Object({ success: Type.Boolean(), ...fields }),
});

/** A value that may be absent from the store (sent as null). */
export const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(type: T) =>
  Type.Union([type, Type.Null()]);
