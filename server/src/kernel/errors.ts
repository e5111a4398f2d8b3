// The one vocabulary of refusals: a request the server turns down answers with a status,
// a message and, where one parameter is to blame, that parameter; nothing is changed.
// Outcomes a screen tells apart (a wrong code, too few coins) are not refusals: services
// return them as results and the actions shape them into replies.

/** A refusal of the caller's request, answered as `{ error, field? }` with its status. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Malformed input: 400, nothing written. */
export class BadRequest extends Refusal {
  constructor(message = 'bad request', field?: string) {
    super(400, message || 'bad request', field);
  }
}
