/*
 * Loads the membership requests of one group and sends an admin's answers, both as POSTs to the
 * same path that differ in their action. After an answer the server's hidden flag decides whether
 * the request stays in the list, and the counts on the shared group record are brought in line
 * with it. Failures are logged and leave the list and counts untouched.
 */
import type { Logger } from "../lib/logger";
import { failureDetail, type Http } from "../net/http";
import type { Group } from "../store/people-records";
import { isInteger, isRecord } from "../wire/guards";

export interface MembershipRequest {
  user_id: number;
  request_id: number;
  name: string;
  avatar: string;
  hidden: boolean;
}

export type RequestAnswer = "approve" | "reject" | "hide";

/**
 * Without both integer ids a request could not be answered, so such an entry is dropped; a missing
 * name or avatar only becomes an empty string. The hidden flag may come as true or 1.
 */
function parseRequest(value: unknown): MembershipRequest | undefined {
  if (!isRecord(value) || !isInteger(value.user_id) || !isInteger(value.request_id)) return undefined;
  return {
    user_id: value.user_id,
    request_id: value.request_id,
    name: typeof value.name === "string" ? value.name : "",
    avatar: typeof value.avatar === "string" ? value.avatar : "",
    hidden: value.hidden === true || value.hidden === 1,
  };
}

/** The pending requests of a group, as its admins answer them. */
export class MembershipRequestsList {
  groupListMembReqs: MembershipRequest[] = [];
  hidden_requests = false;
  show_hidden_requests = false;

  constructor(
    private readonly http: Pick<Http, "post">,
    readonly group: Group,
    private readonly log: Logger,
  ) {}

  /** Loads the list; false when it could not be (logged). */
  async load(): Promise<boolean> {
    try {
      const answer = await this.http.post(this.path(), { action: "memb_listforgroup" });
      const data = isRecord(answer.data) ? answer.data : {};
      const users = Array.isArray(data.users) ? data.users : [];
      this.groupListMembReqs = users.map(parseRequest).filter((item) => item !== undefined);
      this.hidden_requests = data.hidden === true;
      // A reload starts with the hidden requests folded away again.
      this.show_hidden_requests = false;
      return true;
    } catch (error) {
      this.log.w(`Membership requests loading failed: ${failureDetail(error)}`);
      return false;
    }
  }

  get shown(): MembershipRequest[] {
    return this.groupListMembReqs.filter((request) => this.show_hidden_requests || !request.hidden);
  }

  async answer(request: MembershipRequest, action: RequestAnswer): Promise<void> {
    const { group } = this;
    let hidden: boolean;
    try {
      const answer = await this.http.post(this.path(), {
        action,
        user_id: request.user_id,
        request_id: request.request_id,
      });
      hidden = isRecord(answer.data) && answer.data.hidden === true;
    } catch (error) {
      this.log.w(`Membership request answer failed: ${failureDetail(error)}`);
      return;
    }
    // Not hidden means the request is settled: it leaves the list by object identity, so callers
    // must pass the very object taken from this list, not a copy.
    if (!hidden) {
      this.groupListMembReqs = this.groupListMembReqs.filter((item) => item !== request);
      group.allreqs_cnt = Math.max(0, group.allreqs_cnt - 1);
    }
    request.hidden = hidden;
    const hiddenCount = this.groupListMembReqs.filter((item) => item.hidden).length;
    this.hidden_requests = hiddenCount > 0;
    // With two requests and one just hidden, allreqs_cnt stays 2, hiddenCount is 1 and reqs_cnt
    // becomes 1.
    group.reqs_cnt = group.allreqs_cnt - hiddenCount;
  }

  private path(): string {
    return `/group/members/${String(this.group.id)}`;
  }
}
