// The outcome of one HTTP request: a status with the body as text, or a failure (no connection, time-out).
export type HttpOutcome = { ok: true; status: number; body: string } | { ok: false };

export interface Http {
  // POSTs `body` with the given content type and answers exactly once, later, never during the call;
  // past `timeoutMs` (at most the client's own time-out) the request counts as failed.
  post(
    url: string,
    body: string,
    contentType: string,
    done: (outcome: HttpOutcome) => void,
    timeoutMs?: number,
  ): void;
}
