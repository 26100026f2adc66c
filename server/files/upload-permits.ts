import { createHmac, timingSafeEqual } from "node:crypto";
import { newPublicId } from "../security";

/** How long a permission may wait before its upload starts. */
export const PERMIT_LIFETIME_MS = 10 * 60 * 1000;

/** What an upload permission allows: one file of at most `size` bytes, by one user, for one thread. */
export interface UploadPermit {
  userId: number;
  /** Null for an avatar or a thread image. */
  threadId: number | null;
  isAvatar: boolean;
  name: string;
  type: string;
  size: number;
}

interface SignedPermit extends UploadPermit {
  id: string;
  expires: number;
}

function isSignedPermit(value: unknown): value is SignedPermit {
  if (typeof value !== "object" || value === null) return false;
  const permit = value as Record<string, unknown>;
  return (
    typeof permit.id === "string" &&
    typeof permit.expires === "number" &&
    typeof permit.userId === "number" &&
    (permit.threadId === null || typeof permit.threadId === "number") &&
    typeof permit.isAvatar === "boolean" &&
    typeof permit.name === "string" &&
    typeof permit.type === "string" &&
    typeof permit.size === "number"
  );
}

/**
 * Upload permissions: self-contained texts signed with the server's key, so the file server needs no
 * table of them, good for one use within their lifetime and only for the user they were issued to.
 */
export class UploadPermits {
  /** Ids of permissions already used, with their expiry; an expired one is refused by its expiry alone. */
  private readonly spent = new Map<string, number>();

  constructor(
    private readonly key: string,
    private readonly now: () => number,
  ) {}

  issue(permit: UploadPermit): string {
    const signed: SignedPermit = { ...permit, id: newPublicId(), expires: this.now() + PERMIT_LIFETIME_MS };
    const body = Buffer.from(JSON.stringify(signed)).toString("base64url");
    return `${body}.${this.signature(body)}`;
  }

  /** The permission for this user, used up by this call; null when forged, expired, spent or another's. */
  take(text: string, userId: number): UploadPermit | null {
    const [body, signature, extra] = text.split(".");
    if (body === undefined || signature === undefined || extra !== undefined) return null;
    const expected = Buffer.from(this.signature(body));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    let permit: unknown;
    try {
      permit = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
    } catch {
      return null;
    }
    const now = this.now();
    if (!isSignedPermit(permit) || permit.expires <= now || permit.userId !== userId) return null;
    this.forgetExpired(now);
    if (this.spent.has(permit.id)) return null;
    this.spent.set(permit.id, permit.expires);
    const { id: _id, expires: _expires, ...granted } = permit;
    return granted;
  }

  private signature(body: string): string {
    return createHmac("sha256", this.key).update(body).digest("base64url");
  }

  private forgetExpired(now: number): void {
    for (const [id, expires] of this.spent) {
      if (expires <= now) this.spent.delete(id);
    }
  }
}
