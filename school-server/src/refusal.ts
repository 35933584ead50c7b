/** A request the server turns down: answered with this status and `{ errors: message }`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(statusCode: number, message: string): Refusal {
  return new Refusal(statusCode, message);
}
