/** An error whose message is safe to show to the client, with its HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badInput = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
