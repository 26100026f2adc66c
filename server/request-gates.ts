// The checks every request passes before any route sees it, for the HTTP API and the real-time
// channel alike. Cookies are not scoped by port, so a page on another port of this host, or on a name
// that an outside page made resolve here, would otherwise act with the user's session.

import type { IncomingHttpHeaders } from "node:http";

export interface GateSettings {
  allowedOrigins: readonly string[];
  allowedHosts: readonly string[];
}

/** Why a request is refused, with the status it gets. */
export interface Refusal {
  status: 403 | 421;
  reason: string;
}

const UNSAFE_METHODS = new Set(["POST", "PUT", "PATCH", "DELETE"]);
// What a browser says of a request that another site, or another origin of this site, made it send.
const FOREIGN_FETCH_SITES = new Set(["cross-site", "same-site"]);

/** The host name of a Host header, lower-case, without its port or the brackets of an IPv6 address. */
export function hostNameOf(hostHeader: string | undefined): string | null {
  if (hostHeader === undefined || hostHeader === "") return null;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostHeader);
  if (bracketed) return bracketed[1]?.toLowerCase() ?? null;
  const plain = /^([^:]+)(?::\d+)?$/.exec(hostHeader);
  return plain?.[1]?.toLowerCase() ?? null;
}

/** True for an address of this machine: 127.0.0.0/8 and ::1, also written as IPv4 in IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return v4.startsWith("127.") || address === "::1";
}

export class RequestGates {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  constructor(settings: GateSettings) {
    this.hosts = new Set(settings.allowedHosts);
    this.origins = new Set(settings.allowedOrigins);
  }

  /** A Host header that names none of this server's names: a rebound name, refused with 421. */
  hostRefusal(headers: IncomingHttpHeaders): Refusal | null {
    const name = hostNameOf(headers.host);
    if (name !== null && this.hosts.has(name)) return null;
    return { status: 421, reason: `host ${headers.host ?? "(none)"} is not one of this server's names` };
  }

  /**
   * An origin this server takes requests with the user's cookie from: the allowed ones, and the
   * page's own (the Origin naming the host the request was sent to, already checked to be ours).
   */
  isAllowedOrigin(origin: string, headers: IncomingHttpHeaders): boolean {
    if (this.origins.has(origin)) return true;
    try {
      const url = new URL(origin);
      return (url.protocol === "http:" || url.protocol === "https:") && url.host === headers.host;
    } catch {
      return false;
    }
  }

  /**
   * A request sent on behalf of a page that is not allowed to: its Origin is another one, or, without
   * an Origin, the browser says another origin made it. Requests with neither (other programs) pass.
   */
  foreignRefusal(headers: IncomingHttpHeaders): Refusal | null {
    const { origin } = headers;
    if (origin !== undefined) {
      return this.isAllowedOrigin(origin, headers)
        ? null
        : { status: 403, reason: `origin ${origin} is not allowed` };
    }
    const site = headers["sec-fetch-site"];
    if (typeof site === "string" && FOREIGN_FETCH_SITES.has(site)) {
      return { status: 403, reason: `a ${site} request without an allowed origin` };
    }
    return null;
  }

  /** The foreign-page check for the requests that change something; reading requests pass. */
  writeRefusal(method: string, headers: IncomingHttpHeaders): Refusal | null {
    return UNSAFE_METHODS.has(method) ? this.foreignRefusal(headers) : null;
  }
}
