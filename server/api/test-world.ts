// A small organisation for the route tests: people with live sessions, groups, threads and posts
// written straight into a throw-away store, and requests sent as one of the people.

import type { LightMyRequestResponse } from "fastify";
import { digest, newPublicId, newSecret } from "../security";
import type { NewFile } from "../store/files";
import type { NewPost, PostRow } from "../store/posts";
import type { NewThread } from "../store/threads";
import { escapeHtml } from "../text";
import {
  FakeTransport,
  startTestServer,
  TEST_START_TIME,
  type TestServer,
  type TestServerOptions,
} from "../testing";
import { SESSION_COOKIE } from "./access";

export interface Person {
  id: number;
  uniqueName: string;
  cookie: string;
  /** The login session's row id. */
  sessionId: string;
}

export interface PersonOptions {
  name?: string;
  twoStep?: boolean;
  avatar?: string;
  active?: boolean;
}

export interface ThreadPlan extends Partial<Omit<NewThread, "creator_id" | "time_created">> {
  members: Person[];
  admins?: Person[];
  groups?: number[];
}

type Method = "GET" | "POST" | "PUT" | "DELETE";

const MINUTE = 60_000;

export class World {
  readonly server: TestServer;
  private minutes = 0;

  constructor(options: TestServerOptions = {}) {
    this.server = startTestServer(options);
  }

  get store(): TestServer["store"] {
    return this.server.store;
  }

  /** A time a little later than the one before, so that posts keep their order. */
  nextTime(): string {
    this.minutes += 1;
    return new Date(TEST_START_TIME + this.minutes * MINUTE).toISOString();
  }

  /** An active account with a signed-in session (its second factor, if any, confirmed). */
  person(uniqueName: string, options: PersonOptions = {}): Person {
    const id = this.store.users.insert({
      email: `${uniqueName}@example.com`,
      name: options.name ?? `${uniqueName[0]?.toUpperCase() ?? ""}${uniqueName.slice(1)} Tester`,
      unique_name: uniqueName,
      password_hash: "not-used",
      active: options.active ?? true,
      avatar: options.avatar ?? "",
      two_step_enabled: options.twoStep ?? false,
      two_step_secret: options.twoStep === true ? "JBSWY3DPEHPK3PXP" : null,
      time_created: new Date(TEST_START_TIME).toISOString(),
    });
    const session = this.session(id);
    if (options.twoStep === true) {
      this.store.sessions.setTwoStepConfirmed(session.sessionId, new Date(TEST_START_TIME).toISOString());
    }
    return { id, uniqueName, ...session };
  }

  /** One more signed-in session of the user, as from another device; pending waits for its second factor. */
  session(userId: number, pending = false): Pick<Person, "cookie" | "sessionId"> {
    const token = newSecret();
    const sessionId = newPublicId();
    this.store.sessions.create({
      id: sessionId,
      token_hash: digest(token),
      user_id: userId,
      two_step_pending: pending,
      time: new Date(TEST_START_TIME).toISOString(),
      device_uuid: "",
      platform: "",
      user_agent: "",
      utc_offset: null,
      ip: "",
    });
    return { cookie: `${SESSION_COOKIE}=${token}`, sessionId };
  }

  /** A live connection of the person's session (or of another of theirs), past its greeting. */
  connect(who: Pick<Person, "id" | "sessionId">): FakeTransport {
    const transport = new FakeTransport();
    const client = this.server.app.realtime.open(transport, { userId: who.id, sessionId: who.sessionId });
    if (client === null) throw new Error("The realtime took no connection");
    transport.clear();
    return transport;
  }

  group(
    uniqueName: string,
    members: Person[],
    admins: Person[] = [],
    extra: { visible?: boolean } = {},
  ): number {
    const id = this.store.groups.insert({
      name: `${uniqueName[0]?.toUpperCase() ?? ""}${uniqueName.slice(1)}`,
      unique_name: uniqueName,
      private: extra.visible === false,
      private_visible: extra.visible ?? true,
      time_created: new Date(TEST_START_TIME).toISOString(),
    });
    for (const member of members) this.store.groups.addMember(id, member.id, admins.includes(member));
    return id;
  }

  thread(plan: ThreadPlan): number {
    const { members, admins = [], groups = [], ...fields } = plan;
    const time = this.nextTime();
    const id = this.store.threads.insert({
      title: "Thread",
      pm: false,
      ...fields,
      creator_id: members[0]?.id ?? null,
      time_created: time,
    });
    for (const member of members) {
      this.store.threads.addMember({
        thread_id: id,
        user_id: member.id,
        is_admin: admins.includes(member),
        time_joined: time,
      });
    }
    for (const group of groups) this.store.threads.addGroup(id, group);
    return id;
  }

  /** Appends a post; the text is given as typed and stored escaped. */
  post(threadId: number, author: Person, text: string, extra: Partial<NewPost> = {}): PostRow {
    return this.store.posts.append(threadId, {
      user_id: author.id,
      text: escapeHtml(text),
      time_created: this.nextTime(),
      ...extra,
    });
  }

  /** Stores a file as uploaded by `owner`, with a small text content unless one is given. */
  upload(path: string, owner: Person | null, extra: Partial<NewFile> = {}): NewFile {
    const file: NewFile = {
      path,
      name: path.slice(path.lastIndexOf("/") + 1),
      mime_type: "text/plain",
      content: Buffer.from(`content of ${path}`),
      created_by: owner?.id ?? null,
      time_created: this.nextTime(),
      ...extra,
    };
    this.store.files.insert(file);
    return file;
  }

  /** Appends `count` posts "1", "2"... and answers them. */
  posts(threadId: number, author: Person, count: number): PostRow[] {
    return Array.from({ length: count }, (_item, index) => this.post(threadId, author, String(index + 1)));
  }

  request(method: Method, url: string, who?: Person, payload?: unknown): Promise<LightMyRequestResponse> {
    return this.server.app.inject({
      method,
      url,
      headers: {
        ...(who === undefined ? {} : { cookie: who.cookie }),
        ...(payload === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
  }

  get(url: string, who?: Person): Promise<LightMyRequestResponse> {
    return this.request("GET", url, who);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}
