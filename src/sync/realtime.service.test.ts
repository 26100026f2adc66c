// The real-time channel against the real development server: two signed-in users, each with the
// channel, presence and threads registry a page would have, talking over SockJS.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevServer } from "../testing/dev-server";
import { DEFAULT_DEMO_PASSWORD, alice, bob, type DemoAccount } from "../../fixtures/demo-accounts";
import { EventBus } from "../lib/bus";
import { Session, parseSessionRecord } from "../wire/session-record";
import { UsersPresence } from "../people/users-presence";
import { MemoryStore } from "../platform/key-value-store";
import type { MsgThread } from "../store/msg-thread";
import type { ThreadsData } from "../store/threads-data";
import { quietLog as quiet } from "../testing/quiet-log";
import { serviceThreadsData } from "../testing/service-registry";
import { Http } from "../net/http";
import { RealtimeChannel } from "../net/realtime-channel";
import type { PostNotificationRecord } from "../wire/realtime-records";
import { openSockJs } from "../net/sockjs-transport";
import { senderFor } from "../testing/test-sender";
import { RealtimeDispatch } from "./realtime-dispatch";
import { ReconnectCatchUp } from "./reconnect-catch-up";

/**
 * One user's side of the conversation. What a test does through one page's http can show up in
 * another page's objects only by way of the server.
 */
interface Page {
  user: DemoAccount;
  session: Session;
  http: Http;
  channel: RealtimeChannel;
  presence: UsersPresence;
  threadsData: ThreadsData;
  notifications: PostNotificationRecord[];
  awayReports: number;
  /** How many transports the channel has opened. */
  transports: () => number;
}

let server: DevServer;
/**
 * Each page is listed here so that the end of the run can close its channel, even if the test that
 * opened it failed.
 */
const pages: Page[] = [];

/**
 * Looks every 20 ms and checks the condition before the deadline, so a condition that already
 * holds returns without a wait. On timeout the error names what was awaited.
 */
async function until(what: string, holds: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function openPage(user: DemoAccount, on: DevServer = server): Promise<Page> {
  const signed = await on.signIn(user.email, DEFAULT_DEMO_PASSWORD);
  const http = new Http(senderFor(on.url, signed.fetch));
  const session = new Session();
  // The session needs its user before the registry and presence are built, since both read the
  // user from it.
  session.accept(parseSessionRecord((await http.get("/init")).data), false);
  const bus = new EventBus((name, error) => {
    throw new Error(`${name}: ${String(error)}`);
  });
  // Bus and store are new for each page, so two users in this process share no state on the client
  // side.
  const { threadsData } = serviceThreadsData({
    url: on.url,
    fetch: signed.fetch,
    bus,
    store: new MemoryStore(),
    user: () => session.user,
  });
  // The page starts incomplete because the callbacks below write to it before presence and channel
  // exist. The two fields they use are required by the type from the start; the rest is added
  // further down.
  const page: Partial<Page> & { notifications: PostNotificationRecord[]; awayReports: number } = {
    user,
    session,
    http,
    threadsData,
    notifications: [],
    awayReports: 0,
  };
  const presence = new UsersPresence({
    bus,
    log: quiet,
    userId: () => session.user?.id ?? 0,
    away: {
      setAway: () => {
        // Only counted, not sent: the presence test posts to /user/away itself.
        page.awayReports += 1;
      },
      startAwayTimeout: () => undefined,
    },
  });
  // One object for the whole page, so values the dispatch assigns on one lookup are still there on
  // the next.
  const settings = { set: () => undefined, pollimoAttached: false, pollimoName: "", pollimoEmail: "" };
  const dispatch = new RealtimeDispatch({
    owners: {
      // The registry and presence are the real ones, as the tests read them; most other owners
      // accept their calls and do nothing.
      threads: () => threadsData,
      roster: () => ({ onRosterUpdate: () => undefined }),
      presence: () => presence,
      clientState: () => ({ onConnected: () => undefined }),
      notifications: () => ({
        onNotificationEvent: (notification) => {
          page.notifications.push(notification);
        },
        onClearMentions: () => undefined,
      }),
      mentions: () => ({ onPostNotification: () => undefined, onClearMentions: () => undefined }),
      settings: () => settings,
      snooze: () => ({ onMessage: () => undefined, update: () => undefined }),
      reminds: () => ({ onRemindNotification: () => undefined }),
      sharing: () => ({ onMessage: () => undefined, setClientId: () => undefined }),
      call: () => ({ onMessage: () => undefined, setClientId: () => undefined }),
    },
    catchUp: new ReconnectCatchUp({
      session,
      inShell: false,
      threads: () => threadsData,
      reminds: () => ({ getSummaryInfo: () => Promise.resolve() }),
      mentions: () => ({ requestSummary: () => Promise.resolve() }),
      clientState: () => ({ tryRestartToUpdate: () => undefined }),
      log: quiet,
    }),
    bus,
    leaveForLogin: () => undefined,
    messageBox: () => undefined,
    setTwoStepEnabled: () => undefined,
    showAvatarChange: () => undefined,
  });
  let transports = 0;
  const channel = new RealtimeChannel({
    url: `${on.url}/sock`,
    // The channel calls this for a reconnection as well as for the first connection, so the count
    // tells the two apart.
    openTransport: (url) => {
      transports += 1;
      // The signed-in fetch does not carry its cookie to a socket, so it is set as a header. It is
      // set for websocket alone, the one transport allowed, and read anew at each opening.
      return openSockJs(url, {
        transports: ["websocket"],
        transportOptions: { websocket: { headers: { Cookie: signed.cookie() } } },
      });
    },
    session,
    inShell: false,
    sink: dispatch,
    log: quiet,
    timezoneOffset: () => 0,
  });
  // The count is handed over as a function; a plain number would stay at its value of this moment.
  Object.assign(page, { presence, channel, transports: () => transports });
  const ready = page as Page;
  // Listed before the start, so a page whose handshake never comes is still closed at the end.
  pages.push(ready);
  // Started last, because messages can arrive from here on and their handlers use the finished
  // page.
  channel.start();
  // The record has no inst_id until the handshake brings one. Returning after this and the thread
  // list means a test can look up threads at once.
  await until(`${user.name}'s handshake`, () => session.record.inst_id !== undefined);
  await new Promise<void>((resolve) => {
    threadsData.doWhenThreadsAreLoaded(resolve);
  });
  return ready;
}

function close(page: Page): void {
  // Switched off before the disconnect, so that the close is not followed by a new connection. The
  // final clean-up calls this again on pages a test has already closed.
  page.channel.tryRecoverConnection = false;
  page.channel.disconnect();
}

/**
 * Finds a thread by its exact title. A private chat is titled with the other member's name, so
 * alice finds hers under bob's.
 */
function threadTitled(page: Page, title: string): MsgThread {
  const thread = page.threadsData.threads?.find((candidate) => candidate.title === title);
  if (!thread) throw new Error(`${page.user.name} has no thread "${title}"`);
  return thread;
}

function userId(page: Page): number {
  return page.session.user?.id ?? 0;
}

beforeAll(async () => {
  server = await DevServer.launch();
});

afterAll(async () => {
  // The channels go first; otherwise they would see the server vanish and try to reconnect to it.
  for (const page of pages) close(page);
  await server.dispose();
});

describe("the real-time channel between two users", () => {
  // Both pages are shared by the tests of this group. The presence test closes alice's page, so a
  // test that needs her connected has to stand before it.
  let alicePage: Page;
  let bobPage: Page;

  beforeAll(async () => {
    alicePage = await openPage(alice);
    bobPage = await openPage(bob);
  });

  it("both handshakes name the same server run", () => {
    // Without this check two missing ids would count as equal below.
    expect(alicePage.session.record.inst_id).toBeTruthy();
    expect(alicePage.session.record.inst_id).toBe(bobPage.session.record.inst_id);
  });

  it("a mention by one user reaches the other as a thread update and a post notification", async () => {
    const general = threadTitled(alicePage, "General");
    const before = general.posts_count;
    // Each page has its own object for the same thread. The expectations read alice's, which bob's
    // post can change only through her channel.
    const bobsGeneral = threadTitled(bobPage, "General");
    await bobPage.http.post(`/thread/${String(bobsGeneral.id)}/posts`, { text: "@alice the build is green" });

    // The count and the last message come with one update, so the fields below are read without a
    // further wait.
    await until("the thread update", () => general.posts_count === before + 1);
    expect(general.last_msg_text).toBe("@alice the build is green");
    expect(general.last_msg_author_id).toBe(userId(bobPage));
    // The notification is a message of its own and the dispatch passes it on in a timeout, so it
    // can trail the thread update.
    await until("the notification", () => alicePage.notifications.length > 0);
    expect(alicePage.notifications.at(-1)).toMatchObject({
      thread_id: general.id,
      in_thread_no: before + 1,
      is_pm: false,
      author_name: bob.name,
      text: "@alice the build is green",
      mention_id: expect.any(Number) as number,
    });
  });

  it("a post in a private chat notifies the other member", async () => {
    const pm = threadTitled(alicePage, bob.name);
    // The earlier test has left notifications in the list, so the wait is for more than there
    // were, not for more than none.
    const count = alicePage.notifications.length;
    await bobPage.http.post(`/thread/${String(pm.id)}/posts`, { text: "lunch?" });
    await until("the private-chat notification", () => alicePage.notifications.length > count);
    expect(alicePage.notifications.at(-1)).toMatchObject({ thread_id: pm.id, is_pm: true, text: "lunch?" });
  });

  it("presence follows the other user online, away, back and offline", async () => {
    const aliceId = userId(alicePage);
    await until("alice online for bob", () => bobPage.presence.getStatusClass(aliceId) === "online");

    await alicePage.http.post("/user/away");
    await until("alice away for bob", () => bobPage.presence.getStatusClass(aliceId) === "away");
    // Her own page hears of her status too, not just the other member's.
    expect(alicePage.presence.getStatusClass(aliceId)).toBe("away");

    await alicePage.http.delete("/user/away");
    await until("alice back for bob", () => bobPage.presence.getStatusClass(aliceId) === "online");

    close(alicePage);
    // Bob's page has to learn this from the server, since closing alice's channel touches nothing
    // of his.
    await until("alice offline for bob", () => bobPage.presence.getStatusClass(aliceId) === "offline");
    expect(bobPage.presence.getUserPresence(aliceId).last_offline).not.toBe("");
  });
});

describe("a server that stops answering heartbeats", () => {
  let silent: DevServer;

  beforeAll(async () => {
    // The setting holds for a whole server process, so this group launches its own and leaves the
    // shared one answering.
    silent = await DevServer.launch({ QUIBRO_SOCK_HB_REPLIES: "0" });
  });
  afterAll(async () => {
    await silent.dispose();
  });

  it("counts as lost 10 s after the unanswered heartbeat, and the channel connects again", async () => {
    const page = await openPage(alice, silent);
    // Taken after openPage has returned, a little later than the real open. The expected 2 + 10 =
    // 12 s can therefore measure shorter, and the bound below is 11 s.
    const opened = Date.now();
    // The default wait of 8 s would run out before the loss is even noticed.
    await until("a second connection", () => page.transports() === 2, 16_000);
    // The first heartbeat goes 2 s after the open, and the reply is waited for 10 s.
    expect(Date.now() - opened).toBeGreaterThanOrEqual(11_000);
    // The count rises when an opening begins; being connected comes later and has its own wait.
    // Together the two waits can take 16 + 8 = 24 s, within the test's limit of 25 s.
    await until("the second connection open", () => page.channel.isConnected());
    close(page);
  }, 25_000);
});
