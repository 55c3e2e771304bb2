/** A refusal that the error handler turns into `{ success: false, error }`; it rolls back the transaction it is thrown in. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
