// Writes the media-assist dialog's pictures to public/images/media-assist/: drawings of each browser's
// own permission prompt ("access") and of its permission pop-up ("allow"), for Windows and macOS window
// frames, for the microphone alone and for camera and microphone; plus Chrome's crossed camera icon.
// Run with `npx tsx scripts/make-media-assist-pictures.ts`; the output is the same on every run.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * These four choices make up the file names, as in `chrome-win-cam-mic-access`, so renaming a
 * value renames pictures.
 */
type Browser = "chrome" | "firefox" | "edge";
type System = "win" | "mac";
type Devices = "cam-mic" | "mic";
type Step = "access" | "allow";

const WIDTH = 420;
const HEIGHT = 170;

/**
 * The ampersand goes first; otherwise the "&" of a fresh "&lt;" would be escaped again, to
 * "&amp;lt;".
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * `text` is escaped, but `extra` goes into the tag as raw attributes. `y` is the text's baseline,
 * not its top.
 */
function label(x: number, y: number, text: string, extra = ""): string {
  return `<text x="${String(x)}" y="${String(y)}" ${extra}>${escapeXml(text)}</text>`;
}

/**
 * The width is estimated from the text's length, as nothing here measures the font: 7 of padding
 * on each side and 7.2 per character, so "Allow" gets 14 + 36 = 50.
 */
function button(x: number, y: number, text: string, primary: boolean): string {
  const width = 14 + text.length * 7.2;
  const fill = primary ? "#1a73e8" : "#fff";
  const colour = primary ? "#fff" : "#1a73e8";
  return (
    `<rect x="${String(x)}" y="${String(y)}" width="${width.toFixed(0)}" height="26" rx="4" fill="${fill}" stroke="#1a73e8"/>` +
    label(x + 7, y + 17, text, `fill="${colour}"`)
  );
}

/** The window's title bar: dots on the left on macOS, the three controls on the right on Windows. */
function frame(system: System): string {
  const bar = `<rect width="${String(WIDTH)}" height="28" fill="#dee1e6"/>`;
  const controls =
    system === "mac"
      ? ["#ff5f57", "#febc2e", "#28c840"]
          .map((fill, i) => `<circle cx="${String(14 + i * 18)}" cy="14" r="5" fill="${fill}"/>`)
          .join("")
      : label(WIDTH - 62, 19, "—  ☐  ✕", 'fill="#444"');
  // On macOS the address starts at 70 to clear the dots, the last of which ends at x = 55. On
  // Windows it runs from 10 to 260, short of the controls at 358.
  const address = `<rect x="${system === "mac" ? "70" : "10"}" y="6" width="250" height="16" rx="8" fill="#fff"/>`;
  return (
    bar +
    controls +
    address +
    label(system === "mac" ? 80 : 20, 18, "quibro.example", 'fill="#555" font-size="10"')
  );
}

function asks(devices: Devices): string {
  return devices === "cam-mic" ? "Use your camera and microphone" : "Use your microphone";
}

function prompt(browser: Browser, devices: Devices, step: Step): string {
  // Starts 8 below the 28-high title bar and ends at 160, which leaves a margin of 10 at the
  // bottom.
  const box = `<rect x="10" y="36" width="${String(WIDTH - 20)}" height="${String(HEIGHT - 46)}" rx="6" fill="#fff" stroke="#bbb"/>`;
  if (step === "allow") {
    // Rows are 26 apart, the height of a button, so two of them touch: 72 to 98 and 98 to 124.
    // This step looks the same for each browser.
    const rows = (devices === "cam-mic" ? ["Camera", "Microphone"] : ["Microphone"])
      .map((name, i) => label(26, 90 + i * 26, name, 'fill="#222"') + button(300, 72 + i * 26, "Allow", true))
      .join("");
    return box + label(26, 62, "Permissions for quibro.example", 'fill="#222" font-weight="bold"') + rows;
  }
  // Each browser words its own buttons; Chrome takes the last branch.
  const [yes, no] =
    browser === "firefox"
      ? ["Share Selected Device", "Don't Allow"]
      : browser === "edge"
        ? ["Yes", "No"]
        : ["Allow", "Block"];
  // The second button's x repeats the width estimate of `button`: 26 + (14 + 7.2 per character) +
  // a gap of 20. After "Allow", which ends at 76, it starts at 96. Change the two formulas
  // together.
  return (
    box +
    label(26, 62, "quibro.example wants to", 'fill="#222" font-weight="bold"') +
    label(26, 86, asks(devices), 'fill="#222"') +
    button(26, 112, yes, true) +
    button(60 + yes.length * 7.2, 112, no, false)
  );
}

/**
 * `body` is inserted as markup, so its text must already be escaped. The viewBox equals the size,
 * which makes one unit one pixel at natural size.
 */
function svg(body: string, width = WIDTH, height = HEIGHT): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${String(width)}" height="${String(height)}" ` +
    `viewBox="0 0 ${String(width)} ${String(height)}" font-family="sans-serif" font-size="13">` +
    `<rect width="${String(width)}" height="${String(height)}" fill="#f1f3f4"/>${body}</svg>\n`
  );
}

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const dir = join(import.meta.dirname, "..", "public", "images", "media-assist");
mkdirSync(dir, { recursive: true });
const write = (name: string, content: string): void => {
  writeFileSync(join(dir, `${name}.svg`), content);
};

// Two values in each of four loops give 16 pictures.
for (const browser of ["chrome", "firefox"] as const) {
  for (const system of ["win", "mac"] as const) {
    for (const devices of ["cam-mic", "mic"] as const) {
      for (const step of ["access", "allow"] as const) {
        write(`${browser}-${system}-${devices}-${step}`, svg(frame(system) + prompt(browser, devices, step)));
      }
    }
  }
}
// Edge is drawn only in the Windows frame and only for the access step.
for (const devices of ["cam-mic", "mic"] as const) {
  write(`edge-win-${devices}-access`, svg(frame("win") + prompt("edge", devices, "access")));
}
write(
  "chrome-media-denied",
  svg(
    '<rect x="8" y="8" width="44" height="28" rx="4" fill="#fff" stroke="#bbb"/>' +
      '<rect x="16" y="15" width="20" height="14" rx="2" fill="none" stroke="#555" stroke-width="2"/>' +
      '<path d="M36 19l8-4v14l-8-4z" fill="#555"/><path d="M14 33l30-24" stroke="#d93025" stroke-width="2.5"/>',
    60,
    44,
  ),
);
