/** An error that becomes an answer with this status and {error: message}, plus any extra fields. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly extra: Readonly<Record<string, unknown>>;

  constructor(statusCode: number, message: string, extra: Readonly<Record<string, unknown>> = {}) {
    super(message);
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.extra = extra;
  }
}
