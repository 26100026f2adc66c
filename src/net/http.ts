import { isRecord, type JsonRecord } from "../wire/guards";

/** Query parameters; a list is sent joined by ",". */
export type Query = Record<
  string,
  string | number | boolean | readonly (string | number)[] | null | undefined
>;

export type Method = "GET" | "POST" | "PUT" | "DELETE";

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

/** A completed request: the parsed body (or the text where no JSON was asked for) and the status. */
export interface HttpAnswer {
  status: number;
  data: unknown;
  headers: Headers;
}

/**
 * A request that failed: a network failure has status 0; `data` is the parsed body when it was JSON;
 * `headers` are the answer's, empty without an answer.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly body: string,
    readonly headers: Headers = new Headers(),
  ) {
    super(status === 0 ? "Network error" : `HTTP ${status}`);
    this.name = "HttpError";
  }

  /** The body's JSON object, when it was one. */
  get record(): JsonRecord | undefined {
    return isRecord(this.data) ? this.data : undefined;
  }
}

/** The server's answer that the request has no valid session, or a wrong sign-in on the sign-in pages. */
export function isUnauthorized(error: unknown): boolean {
  return error instanceof HttpError && error.status === 401;
}

/** What a log line says of a failed request: the HTTP status, or the error's message. */
export function failureDetail(error: unknown): string {
  if (error instanceof HttpError) return String(error.status);
  return error instanceof Error ? error.message : String(error);
}

const JSON_CONTENT_TYPE = "application/json";

let freshCounter = 0;

function queryText(query: Query | undefined, keepEmpty: boolean, fresh: boolean): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value === undefined || value === null) {
      if (keepEmpty) params.append(name, "");
      continue;
    }
    params.append(name, Array.isArray(value) ? value.join(",") : String(value));
  }
  // Lists of threads and posts must never be answered by a cache between us and the server.
  if (fresh) params.append("_fresh", `${Date.now()}-${++freshCounter}`);
  const textForm = params.toString();
  return textForm === "" ? "" : `?${textForm}`;
}

/** The address of a path on the host: "/" is added when the path lacks it; "" is the host itself. */
export function joinAddress(host: string, path: string): string {
  if (path === "") return host;
  return path.startsWith("/") ? host + path : `${host}/${path}`;
}

/** One request as it leaves the page. */
export interface OutgoingRequest {
  method: Method;
  /** The full address. */
  url: string;
  /** Sent as it is. */
  body?: string;
  /** The body's content type; declared only when there is a body. */
  contentType?: string;
  /** The answer must be JSON; otherwise it is its text, or its JSON when it says it is JSON. */
  expectJson: boolean;
  /** The session's cookies go with every request, also across origins, unless the request says. */
  credentials?: RequestCredentials;
  signal?: AbortSignal;
}

/** A request with a body of any value sent as JSON, whose answer must be JSON. */
export function jsonRequest(method: Method, url: string, body?: unknown): OutgoingRequest {
  return {
    method,
    url,
    body: body === undefined ? undefined : JSON.stringify(body),
    contentType: JSON_CONTENT_TYPE,
    expectJson: true,
  };
}

async function transmit(fetchImpl: FetchLike, request: OutgoingRequest): Promise<HttpAnswer> {
  const { method, url, body, contentType, expectJson, signal } = request;
  const headers: Record<string, string> = {};
  if (body !== undefined && contentType) headers["Content-Type"] = contentType;
  if (expectJson) headers.Accept = "application/json";
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method,
      body,
      headers,
      credentials: request.credentials ?? "include",
      signal,
    });
  } catch {
    throw new HttpError(0, undefined, "");
  }
  const raw = await response.text().catch(() => "");
  let data: unknown = raw;
  let parsed = false;
  if (expectJson || (response.headers.get("Content-Type") ?? "").includes("json")) {
    try {
      data = JSON.parse(raw);
      parsed = true;
    } catch {
      data = raw;
    }
  }
  if (!response.ok) throw new HttpError(response.status, data, raw, response.headers);
  if (expectJson && !parsed) throw new HttpError(response.status, raw, raw, response.headers);
  return { status: response.status, data, headers: response.headers };
}

export interface HttpSenderOptions {
  apiHost: string;
  /** The origin of the page itself, for the few requests that belong to its own site. */
  pageOrigin: string;
  fetch: FetchLike;
  /**
   * The page's one answer to a 401, run once for every request answered 401 before its caller sees
   * the failure; null where a 401 is an answer for the caller and not an ended session.
   */
  onUnauthorized: (() => void) | null;
}

/**
 * The one way requests leave a page: every request style hands its request to the page's sender,
 * so that a 401 meets the page's policy whichever style sent it.
 */
export class HttpSender {
  constructor(private readonly options: HttpSenderOptions) {}

  /** The address of a path on the API host. */
  apiAddress(path: string): string {
    return joinAddress(this.options.apiHost, path);
  }

  /** Sends the request; an answer that is not 2xx, or no answer, fails it with an `HttpError`. */
  async send(request: OutgoingRequest): Promise<HttpAnswer> {
    try {
      return await transmit(this.options.fetch, request);
    } catch (error) {
      if (isUnauthorized(error)) this.options.onUnauthorized?.();
      throw error;
    }
  }

  /** The page's answer to a 401 that came to a request of another style (one with upload progress). */
  answeredUnauthorized(): void {
    this.options.onUnauthorized?.();
  }

  /** A POST without a body to a path of the page's own site, not the API host; the answer is its text. */
  postToPage(path: string): Promise<HttpAnswer> {
    const url = new URL(path, this.options.pageOrigin).href;
    return this.send({ method: "POST", url, expectJson: false, credentials: "same-origin" });
  }
}

export interface GetOptions {
  /** Adds a cache-busting parameter: for the threads list and posts. */
  fresh?: boolean;
  /** Aborts the request; it then fails like a network failure. */
  signal?: AbortSignal;
}

/**
 * The application's HTTP service: an object body goes as JSON and the answer is parsed as JSON;
 * a parameter without a value is left out of the query.
 */
export class Http {
  constructor(private readonly sender: HttpSender) {}

  get(path: string, query?: Query, options: GetOptions = {}): Promise<HttpAnswer> {
    const url = this.sender.apiAddress(path) + queryText(query, false, options.fresh ?? false);
    return this.sender.send({ ...jsonRequest("GET", url), signal: options.signal });
  }

  post(path: string, body?: unknown): Promise<HttpAnswer> {
    return this.sender.send(jsonRequest("POST", this.sender.apiAddress(path), body));
  }

  put(path: string, body?: unknown): Promise<HttpAnswer> {
    return this.sender.send(jsonRequest("PUT", this.sender.apiAddress(path), body));
  }

  delete(path: string, body?: unknown): Promise<HttpAnswer> {
    return this.sender.send(jsonRequest("DELETE", this.sender.apiAddress(path), body));
  }
}

export interface DirectOptions extends GetOptions {
  /** Parse the answer as JSON (a failure when it is not); otherwise the answer is its text. */
  json?: boolean;
}

/**
 * Direct page requests: the caller builds a body as JSON text, which goes unchanged and says it is
 * JSON (servers refuse bodies of the kinds that other sites can make a browser send); a parameter
 * without a value goes with an empty one.
 */
export class DirectRequests {
  constructor(private readonly sender: HttpSender) {}

  get(path: string, query?: Query, options: DirectOptions = {}): Promise<HttpAnswer> {
    const url = this.sender.apiAddress(path) + queryText(query, true, options.fresh ?? false);
    return this.sender.send({
      method: "GET",
      url,
      expectJson: options.json ?? false,
      signal: options.signal,
    });
  }

  post(path: string, bodyText?: string, options: DirectOptions = {}): Promise<HttpAnswer> {
    return this.withBody("POST", path, bodyText, options);
  }

  put(path: string, bodyText?: string, options: DirectOptions = {}): Promise<HttpAnswer> {
    return this.withBody("PUT", path, bodyText, options);
  }

  delete(path: string, bodyText?: string, options: DirectOptions = {}): Promise<HttpAnswer> {
    return this.withBody("DELETE", path, bodyText, options);
  }

  private withBody(
    method: Method,
    path: string,
    bodyText: string | undefined,
    options: DirectOptions,
  ): Promise<HttpAnswer> {
    return this.sender.send({
      method,
      url: this.sender.apiAddress(path),
      body: bodyText,
      contentType: JSON_CONTENT_TYPE,
      expectJson: options.json ?? false,
      signal: options.signal,
    });
  }
}
