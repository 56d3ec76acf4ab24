/** A refusal with the HTTP status the client sees; the message is safe to show. */
export class ApiError extends Error {
  /** `retryAfterSeconds`: sent as Retry-After (a refusal that tells when to try again). */
  constructor(readonly statusCode: number, message: string, readonly retryAfterSeconds?: number) {
    super(message);
    this.name = 'ApiError';
  }
}

export const unauthorized = () => new ApiError(401, 'Unknown or expired token');
export const forbidden = (what: string) => new ApiError(403, `Not allowed: ${what}`);
export const notFound = (what: string) => new ApiError(404, `${what} not found`);
export const badRequest = (message: string) => new ApiError(400, message);
export const conflict = (message: string) => new ApiError(409, message);
