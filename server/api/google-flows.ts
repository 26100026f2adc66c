import { digest, newSecret, sameSecret } from "../security";

const FLOW_LIFETIME_MS = 10 * 60 * 1000;
// A flood of started sign-ins drops the oldest instead of filling the memory.
const MAX_OPEN = 1000;

interface Flow {
  stateHash: string;
  expires: number;
}

interface IssuedCode {
  flowHash: string;
  /** The shell's own state text, which must come back unchanged with the code. */
  shellState: string;
  expires: number;
}

function remember<T extends { expires: number }>(map: Map<string, T>, key: string, value: T): void {
  if (map.size >= MAX_OPEN) {
    const oldest = map.keys().next();
    if (oldest.done !== true) map.delete(oldest.value);
  }
  map.set(key, value);
}

function takeLive<T extends { expires: number }>(map: Map<string, T>, key: string, now: number): T | null {
  const entry = map.get(key);
  map.delete(key);
  return entry !== undefined && entry.expires > now ? entry : null;
}

/**
 * The sign-ins through the Google stand-in that are under way. A sign-in belongs to the browser that
 * started it: that browser holds the flow's token (a cookie) and the page holds its state, both
 * known only here by their digests, and each is good for one use within ten minutes. A state or a
 * code that another browser obtained therefore signs nobody in.
 */
export class GoogleSignInFlows {
  private readonly flows = new Map<string, Flow>();
  private readonly codes = new Map<string, IssuedCode>();

  constructor(private readonly now: () => number) {}

  /** Starts a sign-in: the token goes into the browser's cookie, the state into the page's form. */
  begin(): { token: string; state: string } {
    const token = newSecret();
    const state = newSecret();
    remember(this.flows, digest(token), {
      stateHash: digest(state),
      expires: this.now() + FLOW_LIFETIME_MS,
    });
    return { token, state };
  }

  /** Ends the browser's sign-in when the form sent back its state; false for any other form. */
  finish(token: string | undefined, state: string): boolean {
    if (token === undefined || token === "") return false;
    const flow = takeLive(this.flows, digest(token), this.now());
    return flow !== null && sameSecret(flow.stateHash, digest(state));
  }

  /** A one-time code for the shells' redirect address, for the browser whose sign-in this is. */
  issueCode(token: string, shellState: string): string {
    const code = newSecret();
    remember(this.codes, digest(code), {
      flowHash: digest(token),
      shellState,
      expires: this.now() + FLOW_LIFETIME_MS,
    });
    return code;
  }

  /** True once for a code issued to this browser with this state. */
  redeemCode(token: string | undefined, code: string, shellState: string): boolean {
    if (token === undefined || token === "") return false;
    const issued = takeLive(this.codes, digest(code), this.now());
    return issued !== null && sameSecret(issued.flowHash, digest(token)) && issued.shellState === shellState;
  }
}
