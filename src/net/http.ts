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

/** A request that failed: a network failure has status 0; `data` is the parsed body when it was JSON. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly body: string,
  ) {
    super(status === 0 ? "Network error" : `HTTP ${status}`);
    this.name = "HttpError";
  }

  /** The body's JSON object, when it was one. */
  get record(): JsonRecord | undefined {
    return isRecord(this.data) ? this.data : undefined;
  }
}

/** What a log line says of a failed request: the HTTP status, or the error's message. */
export function failureDetail(error: unknown): string {
  if (error instanceof HttpError) return String(error.status);
  return error instanceof Error ? error.message : String(error);
}

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";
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

async function send(
  fetchImpl: FetchLike,
  method: Method,
  url: string,
  body: string | undefined,
  contentType: string | undefined,
  expectJson: boolean,
  signal?: AbortSignal,
): Promise<HttpAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined && contentType) headers["Content-Type"] = contentType;
  if (expectJson) headers.Accept = "application/json";
  let response: Response;
  try {
    response = await fetchImpl(url, { method, body, headers, credentials: "include", signal });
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
  if (!response.ok) throw new HttpError(response.status, data, raw);
  if (expectJson && !parsed) throw new HttpError(response.status, raw, raw);
  return { status: response.status, data, headers: response.headers };
}

/**
 * Sends one request to a full address with the session's credentials: a body other than undefined
 * goes as JSON, and the answer must be JSON. For services that build their own addresses.
 */
export function sendJson(
  fetchImpl: FetchLike,
  method: Method,
  url: string,
  body?: unknown,
): Promise<HttpAnswer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return send(fetchImpl, method, url, text, JSON_CONTENT_TYPE, true);
}

export interface GetOptions {
  /** Adds a cache-busting parameter: for the threads list and posts. */
  fresh?: boolean;
  /** Aborts the request; it then fails like a network failure. */
  signal?: AbortSignal;
}

/**
 * The application's HTTP service: every request carries the session's cookies, also across origins;
 * an object body goes as JSON and the answer is parsed as JSON. A 401 reaches the caller like any
 * other failure.
 */
export class Http {
  constructor(
    private readonly apiHost: string,
    private readonly fetchImpl: FetchLike,
  ) {}

  get(path: string, query?: Query, options: GetOptions = {}): Promise<HttpAnswer> {
    const url = joinAddress(this.apiHost, path) + queryText(query, false, options.fresh ?? false);
    return send(this.fetchImpl, "GET", url, undefined, undefined, true, options.signal);
  }

  post(path: string, body?: unknown): Promise<HttpAnswer> {
    return this.withBody("POST", path, body);
  }

  put(path: string, body?: unknown): Promise<HttpAnswer> {
    return this.withBody("PUT", path, body);
  }

  delete(path: string, body?: unknown): Promise<HttpAnswer> {
    return this.withBody("DELETE", path, body);
  }

  private withBody(method: Method, path: string, body: unknown): Promise<HttpAnswer> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return send(this.fetchImpl, method, joinAddress(this.apiHost, path), text, JSON_CONTENT_TYPE, true);
  }
}

export interface DirectOptions extends GetOptions {
  /** Parse the answer as JSON (a failure when it is not); otherwise the answer is its text. */
  json?: boolean;
}

/**
 * Direct page requests: the caller builds a body as JSON text, which goes unchanged with the form
 * content type (so cross-origin requests need no preflight). Every 401 answer runs the page-wide
 * handler, which leaves the page for the login page.
 */
export class DirectRequests {
  private unauthorizedHandlers: (() => void)[] = [];

  constructor(
    private readonly apiHost: string,
    private readonly fetchImpl: FetchLike,
  ) {}

  /** Installs a handler for every 401 answer; the returned function removes it. */
  onUnauthorized(handler: () => void): () => void {
    this.unauthorizedHandlers.push(handler);
    return () => {
      this.unauthorizedHandlers = this.unauthorizedHandlers.filter((h) => h !== handler);
    };
  }

  get(path: string, query?: Query, options: DirectOptions = {}): Promise<HttpAnswer> {
    const url = joinAddress(this.apiHost, path) + queryText(query, true, options.fresh ?? false);
    return this.watch(
      send(this.fetchImpl, "GET", url, undefined, undefined, options.json ?? false, options.signal),
    );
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
    const url = joinAddress(this.apiHost, path);
    return this.watch(
      send(this.fetchImpl, method, url, bodyText, FORM_CONTENT_TYPE, options.json ?? false, options.signal),
    );
  }

  private async watch(request: Promise<HttpAnswer>): Promise<HttpAnswer> {
    try {
      return await request;
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) {
        for (const handler of [...this.unauthorizedHandlers]) handler();
      }
      throw error;
    }
  }
}
