import type { FetchLike } from "../net/http";

export interface RecordedRequest {
  method: string;
  url: URL;
  /** The body text as sent. */
  body: string | undefined;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
}

export interface FakeAnswer {
  status?: number;
  /** An object or list is sent as JSON; a text as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Fails the request as a network failure would. */
  networkError?: boolean;
}

interface Expectation {
  method: string;
  path: string;
  answer: FakeAnswer | ((request: RecordedRequest) => FakeAnswer);
  used: boolean;
}

/**
 * A strict fake of the server for tests: it answers only the requests it was told to expect, each once,
 * and `verify` fails on a request nobody expected and on an expected request that never came.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly expectations: Expectation[] = [];
  private readonly unexpected: string[] = [];

  expect(method: string, path: string, answer: Expectation["answer"] = {}): this {
    this.expectations.push({ method, path, answer, used: false });
    return this;
  }

  readonly fetch: FetchLike = (url, init) => {
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const request: RecordedRequest = {
      method: init.method ?? "GET",
      url: new URL(url),
      body: typeof init.body === "string" ? init.body : undefined,
      headers,
      credentials: init.credentials,
    };
    this.requests.push(request);
    const match = this.expectations.find(
      (e) => !e.used && e.method === request.method && e.path === request.url.pathname,
    );
    if (!match) {
      this.unexpected.push(`${request.method} ${request.url.pathname}`);
      return Promise.reject(new TypeError("unexpected request"));
    }
    match.used = true;
    const answer = typeof match.answer === "function" ? match.answer(request) : match.answer;
    if (answer.networkError) return Promise.reject(new TypeError("Failed to fetch"));
    const body = answer.body;
    const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
    const contentType = typeof body === "string" ? "text/plain" : "application/json";
    return Promise.resolve(
      new Response(text, {
        status: answer.status ?? 200,
        headers: { "Content-Type": contentType, ...answer.headers },
      }),
    );
  };

  /** The last request to the path. */
  last(path: string): RecordedRequest | undefined {
    return this.requests.filter((r) => r.url.pathname === path).at(-1);
  }

  verify(): void {
    const missing = this.expectations.filter((e) => !e.used).map((e) => `${e.method} ${e.path}`);
    const problems = [
      ...this.unexpected.map((r) => `unexpected request: ${r}`),
      ...missing.map((r) => `expected request never came: ${r}`),
    ];
    if (problems.length > 0) throw new Error(problems.join("\n"));
  }
}
