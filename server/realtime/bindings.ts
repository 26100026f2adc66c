import type { SockAuth } from "./hub";

interface Binding {
  auth: SockAuth | null;
  /** When the first request came, in ms. */
  since: number;
  /** Open connections under this session id. */
  connections: number;
}

/** How long a binding waits for its connection to open. */
export const BINDING_WAIT_MS = 60_000;

function sameAuth(a: SockAuth | null, b: SockAuth | null): boolean {
  return a === null || b === null ? a === b : a.sessionId === b.sessionId && a.userId === b.userId;
}

/**
 * Which login session each SockJS session belongs to. The connection object of SockJS carries no
 * cookies, and a SockJS session is driven by several requests (a stream and separate sends), so the
 * first request fixes whose the session is and every later one must come from the same login session;
 * otherwise anyone who learnt a session id could read or write in another user's session.
 */
export class SessionBindings {
  private readonly bindings = new Map<string, Binding>();

  constructor(private readonly now: () => number) {}

  /** Admits a request of the SockJS session `id` made by `auth` (null: not signed in). */
  admit(id: string, auth: SockAuth | null): boolean {
    const binding = this.bindings.get(id);
    if (binding === undefined) {
      this.bindings.set(id, { auth, since: this.now(), connections: 0 });
      return true;
    }
    return sameAuth(binding.auth, auth);
  }

  /** The session's connection opened: whose it is, null when nobody signed in opened it. */
  claim(id: string): SockAuth | null {
    const binding = this.bindings.get(id);
    if (binding === undefined) return null;
    binding.connections += 1;
    return binding.auth;
  }

  /** A connection claimed under `id` closed; the binding goes with the last one. */
  release(id: string): void {
    const binding = this.bindings.get(id);
    if (binding === undefined) return;
    binding.connections -= 1;
    if (binding.connections <= 0) this.bindings.delete(id);
  }

  /** Forgets bindings whose connection never opened within the wait; answers how many went. */
  sweep(): number {
    const cutoff = this.now() - BINDING_WAIT_MS;
    let swept = 0;
    for (const [id, binding] of this.bindings) {
      if (binding.connections === 0 && binding.since <= cutoff) {
        this.bindings.delete(id);
        swept += 1;
      }
    }
    return swept;
  }

  get size(): number {
    return this.bindings.size;
  }
}
