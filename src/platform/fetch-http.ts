import type { Http, HttpOutcome } from './http';

// A dead mobile connection must not leave a request hanging: past this a request counts as failed. It
// is the longest wait; a request may ask for a shorter one.
export const HTTP_TIMEOUT_MS = 30_000;

// HTTP through the platform's fetch, with a time-out.
export class FetchHttp implements Http {
  constructor(private readonly timeoutMs = HTTP_TIMEOUT_MS) {}

  post(
    url: string,
    body: string,
    contentType: string,
    done: (outcome: HttpOutcome) => void,
    timeoutMs = this.timeoutMs,
  ): void {
    const abort = new AbortController();
    // Some fetch implementations (the phone app's native HTTP) may ignore the abort; the time-out
    // answers all the same.
    const timer = setTimeout(
      () => {
        abort.abort();
        finish({ ok: false });
      },
      Math.min(timeoutMs, this.timeoutMs),
    );
    let answered = false;
    const finish = (outcome: HttpOutcome) => {
      clearTimeout(timer);
      if (answered) return;
      answered = true;
      done(outcome);
    };
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
      signal: abort.signal,
      credentials: 'same-origin',
    })
      .then(async (response) => finish({ ok: true, status: response.status, body: await response.text() }))
      .catch(() => finish({ ok: false }));
  }
}
