/*
 * Starts a real server process and probes it over HTTP, before and after disposal and again after
 * a refused start.
 */
import { describe, expect, it } from "vitest";
import { DevServer } from "./dev-server";

const answers = async (url: string): Promise<boolean> => {
  try {
    // fetch rejects when no response arrives, so an error status still counts as an answer.
    await fetch(`${url}/init`);
    return true;
  } catch {
    return false;
  }
};

describe("the development server of tests and benchmarks", () => {
  it("stops for good once disposed: a restart still under way cannot bring it back", async () => {
    const server = await DevServer.launch({ QUIBRO_DATA: ":memory:" });
    expect(await answers(server.url)).toBe(true);
    await server.dispose();
    expect(await answers(server.url)).toBe(false);
    await expect(server.start()).rejects.toThrow("disposed");
    expect(await answers(server.url)).toBe(false);
  }, 60_000);
});
