// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { FakeDesktopShell, FakePhoneShell } from "./fakes";
import { detectShell } from "./shell";
import { appValuesFor, loginPageAddress, readPageValues } from "./page-values";

/**
 * Replaces the whole head, so no values element from an earlier test survives; null leaves the
 * head empty.
 */
function pageWith(json: string | null): Document {
  document.head.innerHTML =
    json === null ? "" : `<script type="application/json" id="page-values">${json}</script>`;
  return document;
}

const ORIGIN = "http://127.0.0.1:8080";

describe("page values", () => {
  it("reads the values the server filled in, without trailing slashes", () => {
    const doc = pageWith(
      JSON.stringify({
        QUIBRO_API_HOST: "https://api.quibro.test/",
        QUIBRO_SOCK_HOST: "https://sock.quibro.test",
        QUIBRO_CLIENT_HOST: "https://quibro.test//",
        FRONTEND_VERSION: "1.4.2",
        AWAY_TIMEOUT: 10,
      }),
    );
    expect(readPageValues(doc, ORIGIN)).toEqual({
      QUIBRO_API_HOST: "https://api.quibro.test",
      QUIBRO_SOCK_HOST: "https://sock.quibro.test",
      QUIBRO_CLIENT_HOST: "https://quibro.test",
      FRONTEND_VERSION: "1.4.2",
      AWAY_TIMEOUT: 10,
    });
  });

  // An empty text counts as not carried, so it falls back to the origin like a missing key. The
  // time-out "soon" is not a number and is left out of the result.
  it.each([
    { name: "no element", json: null },
    { name: "an unfilled element", json: "{}" },
    { name: "empty texts and a bad time-out", json: '{"QUIBRO_API_HOST":"","AWAY_TIMEOUT":"soon"}' },
  ])("takes the page's origin for hosts the page does not carry ($name)", ({ json }) => {
    expect(readPageValues(pageWith(json), ORIGIN)).toEqual({
      QUIBRO_API_HOST: ORIGIN,
      QUIBRO_SOCK_HOST: ORIGIN,
      QUIBRO_CLIENT_HOST: ORIGIN,
    });
  });

  it("takes the shells' settings file and never the page's values in a shell", () => {
    // The page names a host that differs from the shell's, so a value leaking from the page would
    // show in the result.
    const doc = pageWith('{"QUIBRO_API_HOST":"https://page.test"}');
    const desktop = detectShell({ quibroDesktopShell: new FakeDesktopShell() });
    expect(appValuesFor(desktop, doc, ORIGIN)).toEqual({
      QUIBRO_API_HOST: "https://api.shell.test",
      QUIBRO_SOCK_HOST: "https://sock.shell.test",
      QUIBRO_CLIENT_HOST: "https://client.shell.test",
    });
  });

  it("in the web page ignores a settings file that a shell left behind", () => {
    const doc = pageWith('{"QUIBRO_API_HOST":"https://page.test"}');
    // The platform "browser" makes detectShell answer web although the shell object is present,
    // and so the page's values are read.
    const web = detectShell({ quibroPhoneShell: new FakePhoneShell("browser") });
    expect(appValuesFor(web, doc, ORIGIN).QUIBRO_API_HOST).toBe("https://page.test");
  });
});

describe("setting and login page", () => {
  // The first row offers both shells, and desktop wins because it is looked for first. The
  // "Browser" row shows that the platform is compared without regard to case.
  it.each([
    {
      name: "desktop shell",
      scope: { quibroDesktopShell: new FakeDesktopShell(), quibroPhoneShell: new FakePhoneShell() },
      kind: "desktop",
    },
    { name: "phone shell", scope: { quibroPhoneShell: new FakePhoneShell("iOS") }, kind: "phone" },
    {
      name: "phone shell run as a plain browser",
      scope: { quibroPhoneShell: new FakePhoneShell("Browser") },
      kind: "web",
    },
    { name: "web page", scope: {}, kind: "web" },
  ])("detects the $name", ({ scope, kind }) => {
    expect(detectShell(scope).kind).toBe(kind);
  });

  it("sends a signed-out web page to /login on the client host and a shell to its own login page", () => {
    const values = { QUIBRO_API_HOST: "a", QUIBRO_SOCK_HOST: "s", QUIBRO_CLIENT_HOST: "https://quibro.test" };
    // Only the client host goes into this address, so the other two hosts can be any text.
    expect(loginPageAddress({ kind: "web" }, values)).toBe("https://quibro.test/login");
    // In a shell the address comes from the shell's own pages, and the client host in the values
    // plays no part.
    expect(loginPageAddress(detectShell({ quibroPhoneShell: new FakePhoneShell() }), values)).toBe(
      "app://local/login.html",
    );
  });
});
