import { KeptRegistry } from '../keptSystem';
import type { CodeSignatureService, HttpResponse, NetService, OsPlatform, SignatureVerdict } from '../types';

/** One GET made through the fake; the test answers it (or lets its signal abort it). */
export class FakeRequest {
  settled = false;
  aborted = false;

  constructor(
    readonly url: string,
    private readonly resolveWith: (response: HttpResponse) => void,
    private readonly rejectWith: (error: Error) => void,
  ) {}

  respond(status: number, body = ''): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveWith({ status, body });
  }

  /** Answers with a JSON body, status 200 unless given. */
  json(value: unknown, status = 200): void {
    this.respond(status, JSON.stringify(value));
  }

  fail(error: Error = new TypeError('fetch failed')): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectWith(error);
  }
}

/**
 * HTTP GETs as Node's fetch makes them: each waits until the test answers
 * it, or until its signal aborts it (then it rejects with an AbortError).
 * `autoRespond` answers at once where it returns a response.
 */
export class FakeNet implements NetService {
  readonly requests: FakeRequest[] = [];
  autoRespond: ((url: string) => HttpResponse | Error | undefined) | undefined;

  get(url: string, options: { signal?: AbortSignal } = {}): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const request = new FakeRequest(url, resolve, reject);
      this.requests.push(request);
      const signal = options.signal;
      if (signal) {
        const abort = () => {
          if (request.settled) return;
          request.aborted = true;
          request.fail(signal.reason instanceof Error ? signal.reason : new DOMException('This operation was aborted', 'AbortError'));
        };
        if (signal.aborted) abort();
        else signal.addEventListener('abort', abort, { once: true });
      }
      const auto = this.autoRespond?.(url);
      if (auto instanceof Error) request.fail(auto);
      else if (auto) request.respond(auto.status, auto.body);
    });
  }

  /** The last request made, for the test to answer. */
  get last(): FakeRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was made');
    return request;
  }
}

/** Trusts the files a test lists, nothing else; every check is recorded. */
export class FakeCodeSignature implements CodeSignatureService {
  readonly trusted = new Set<string>();
  readonly checked: string[] = [];

  verify(path: string): Promise<SignatureVerdict> {
    this.checked.push(path);
    const trusted = this.trusted.has(path);
    return Promise.resolve({ trusted, detail: trusted ? 'signed by the running application\'s publisher' : 'not signed' });
  }
}

export class FakeRegistry extends KeptRegistry {
  constructor(platform: () => OsPlatform) {
    super(platform);
  }
}
