// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { quietLog } from "../testing/quiet-log";
import { useScreenHost } from "../testing/screen-host";
import { AvatarPanel } from "./avatar-panel";

const { host, show } = useScreenHost();

/**
 * The listing answers with no pictures, so no Choose or Remove buttons are drawn. `makeUpManager`
 * throws because these cases render the panel without adding a file.
 */
function panel(uploadsShown: boolean) {
  const answer = { status: 200, data: { status: "success", message: [] }, headers: new Headers() };
  show(
    <AvatarPanel
      uploadsShown={uploadsShown}
      deps={{
        http: { get: () => Promise.resolve(answer), post: () => Promise.resolve(answer) },
        makeUpManager: () => {
          throw new Error("nothing is uploaded here");
        },
        fileServerUrl: () => "https://files.test",
        avatarChosen: () => undefined,
        log: quietLog,
      }}
    >
      <p>Sources</p>
    </AvatarPanel>,
  );
}

describe("AvatarPanel", () => {
  it.each([
    { uploadsShown: true, upload: 1 },
    { uploadsShown: false, upload: 0 },
  ])("offers Upload only where new pictures may come ($uploadsShown)", ({ uploadsShown, upload }) => {
    panel(uploadsShown);
    // Buttons are counted by their text, giving 1 or 0 for the two cases. "Sources" must appear in
    // both, since the children are drawn whether or not uploads are offered.
    const buttons = [...host().querySelectorAll("button")].filter((b) => b.textContent.includes("Upload"));
    expect([buttons.length, host().textContent.includes("Sources")]).toEqual([upload, true]);
  });
});
