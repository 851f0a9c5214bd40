// The refusal of an upload, shared by the picture and the model checks.

/** An upload refused, with the French sentence to show. */
export class MediaRejected extends Error {
  constructor(
    message: string,
    readonly status: 413 | 422 | 503 | 507 = 422,
    /** Seconds to wait before sending it again (a busy server's Retry-After). */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'MediaRejected';
  }
}
