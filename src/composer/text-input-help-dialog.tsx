/*
 * Shows the help on writing posts as a modal dialog. The sections on mentions, links and the like
 * are fixed text, while the keyboard table is built from `keyboardHelp`, so it follows that list
 * without edits here. The caller says whether the system is a Mac; the flag travels through the
 * dialog's props to the keyboard section, the one part that depends on it. The caller's promise
 * completes once the dialog closes, and no result comes back.
 */
import type { JSX } from "preact";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import { keyboardHelp } from "../ui/keyboard-help";
import "./composer.css";

/**
 * Serves as both the visible heading and the dialog's accessible label, which keeps the two the
 * same.
 */
export const TEXT_INPUT_HELP_TITLE = "Text input and formatting help";
/**
 * Used for the sample markup and for the link it is said to produce, so the example and its result
 * cannot drift apart.
 */
const PRODUCT_SITE = "https://quibro.com";

/** Every shortcut and the keys of each place, with the keys as the user's system writes them. */
function KeyboardSection(props: { mac: boolean }): JSX.Element {
  // Each row's key joins the keys and the description, so the same keys may be listed twice with
  // different meanings, say for two places, without clashing.
  const rows = keyboardHelp(props.mac);
  return (
    <section class="input-help__section">
      <h3 class="input-help__heading">Keyboard</h3>
      <table class="input-help__keys">
        <tbody>
          {rows.map((row) => (
            <tr key={`${row.keys} ${row.description}`}>
              <th scope="row">
                <kbd>{row.keys}</kbd>
              </th>
              <td>{row.description}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * The wording describes how posts are parsed elsewhere, so a change to mentions, hashtags,
 * backticks, quotes or the `--paste--` line needs a change here too. The explicit space before the
 * sample link is needed because JSX drops whitespace at a line break. The link opens in a new tab,
 * so reading the example does not leave the app.
 */
function TextInputHelpDialog(props: { mac: boolean } & DialogProps<undefined>): JSX.Element {
  return (
    <div class="input-help">
      <h2 class="input-help__title">{TEXT_INPUT_HELP_TITLE}</h2>
      <section class="input-help__section">
        <h3 class="input-help__heading">Mentions</h3>
        <p>
          Type <code>@</code> and the first letters of a name: a list of users and groups to pick from opens
          above the text input. The mentioned user or group is notified when the post is sent.
        </p>
      </section>
      <section class="input-help__section">
        <h3 class="input-help__heading">Hashtags</h3>
        <p>
          A word typed as <code>#</code> followed by letters, such as <code>#release</code>, becomes a hashtag
          when the post is sent.
        </p>
      </section>
      <section class="input-help__section">
        <h3 class="input-help__heading">Markdown-style links</h3>
        <p>
          Put the link text in square brackets and the address right after it in round brackets to make an
          inline link: <code>[Quibro site]({PRODUCT_SITE})</code> shows as{" "}
          <a href={PRODUCT_SITE} target="_blank" rel="noopener noreferrer">
            Quibro site
          </a>
          .
        </p>
      </section>
      <section class="input-help__section">
        <h3 class="input-help__heading">Blockquotes/monospace</h3>
        <p>
          Put three backticks <code>```</code> on lines of their own before and after a block to show it in
          monospace; a line that starts with one backtick <code>`</code> shows in monospace too. A line that
          starts with <code>&gt;</code> shows as a quote.
        </p>
        <p class="input-help__note">The backticks must be at the start of a separate line.</p>
      </section>
      <section class="input-help__section">
        <h3 class="input-help__heading">Send text as attach</h3>
        <p>
          Everything after a line <code>--paste--</code> is sent as an attached text file; the text before it
          is the post.
        </p>
        <p class="input-help__note">
          <code>--paste--</code> must be on a separate line.
        </p>
      </section>
      <section class="input-help__section">
        <h3 class="input-help__heading">Drop files</h3>
        <p>Files can be dropped on the text input to attach them, and pasted with Ctrl+V (except on OS X).</p>
      </section>
      <KeyboardSection mac={props.mac} />
      <div class="input-help__buttons">
        <CloseButton label="Close" primary close={props.close} />
      </div>
    </div>
  );
}

/** Opens the help on writing posts and on the keyboard; completes when it is closed. */
export async function openTextInputHelp(mac: boolean, doc?: Document): Promise<void> {
  // The data type is the `mac` flag and the result type is `undefined`, since closing is the sole
  // outcome. `doc` is handed on as given, so when it is omitted the choice of document is left to
  // `openDialog`.
  await openDialog<{ mac: boolean }, undefined>(
    TextInputHelpDialog,
    { mac },
    { size: "medium", label: TEXT_INPUT_HELP_TITLE },
    doc,
  );
}
