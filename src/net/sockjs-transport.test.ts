/*
 * Drives a SockJS connection against a real local HTTP server and judges it by the requests that
 * arrive there. Both tests start the server through countingServer, which leaves it in the shared
 * `server` variable for the hook to close afterwards. The client is fetched asynchronously, so one
 * test polls for the first request and the other waits a fixed time to show that none comes.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { openSockJs } from "./sockjs-transport";

let server: Server | undefined;

/** A server that counts what reaches it and answers nothing useful. */
async function countingServer(): Promise<{ url: string; requests: () => number }> {
  let requests = 0;
  server = createServer((_request, response) => {
    requests += 1;
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${String(port)}/sock`, requests: () => requests };
}

const until = async (condition: () => boolean): Promise<void> => {
  // Gives up after 200 waits of 10 ms, about two seconds, and returns without throwing, so the
  // caller has to assert the condition itself.
  for (let tries = 0; tries < 200 && !condition(); tries += 1) await new Promise((r) => setTimeout(r, 10));
};

afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

describe("openSockJs", () => {
  it("is connecting until its client arrives, then asks the server", async () => {
    const { url, requests } = await countingServer();
    const conn = openSockJs(url, { transports: ["xhr-polling"] });
    expect(conn.readyState).toBe(0);
    await until(() => requests() > 0);
    expect(requests()).toBeGreaterThan(0);
    conn.close();
  });

  it("closed before its client arrived, never connects and reports nothing", async () => {
    const { url, requests } = await countingServer();
    const conn = openSockJs(url, { transports: ["xhr-polling"] });
    const reports: string[] = [];
    conn.onopen = () => reports.push("open");
    conn.onclose = () => reports.push("close");
    conn.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(conn.readyState).toBe(3);
    expect(requests()).toBe(0);
    expect(reports).toEqual([]);
  });
});
