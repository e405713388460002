export interface ErrorBody {
  error: { message: string; code: string; param?: string };
}

export function errorBody(code: string, message: string, param?: string): ErrorBody {
  return { error: param === undefined ? { message, code } : { message, code, param } };
}

/** An error whose message is safe to show the caller as it is. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly extra: { param?: string; retryAfterSeconds?: number } = {},
  ) {
    super(message);
  }
}
