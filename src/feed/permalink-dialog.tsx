/*
 * Shows a small dialog with a link in a read-only field, selected and ready to copy by the
 * device's own means. The opener picks the wording and passes it with the link to `openDialog`,
 * which supplies the prompt's `close`. The promise carries no value, so a caller cannot learn
 * whether the link was copied.
 */
import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import "./permalink.css";

interface PermalinkProps {
  message: string;
  link: string;
}

/** What the prompt that offers a link for copying says, by the device's keys. */
export function copyLinkMessage(device: { isOSX: boolean; isIOS: boolean; isAndroid: boolean }): string {
  // Tested before `isOSX`, so a device that reports both gets the wording without key names.
  if (device.isIOS || device.isAndroid) return "Copy link and press Ok or Cancel";
  return device.isOSX ? "Copy to clipboard: ⌘+C, Enter" : "Copy to clipboard: Ctrl+C, Enter";
}

function PermalinkPrompt(props: PermalinkProps & DialogProps<undefined>): JSX.Element {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  return (
    <form
      class="message-box"
      onSubmit={(event) => {
        // Stops the browser from submitting the form and loading a page. Enter in the field lands
        // here too, as the message promises.
        event.preventDefault();
        props.close();
      }}
    >
      <label class="message-box__text">
        {props.message}
        <input
          ref={field}
          class="permalink__field"
          type="text"
          readOnly
          value={props.link}
          onFocus={(event) => {
            event.currentTarget.select();
          }}
        />
      </label>
      <div class="message-box__buttons dialog__buttons">
        <button type="submit" class="button button--primary">
          OK
        </button>
        <CloseButton label="Cancel" close={props.close} />
      </div>
    </form>
  );
}

/** Offers a post's permanent link, selected, for copying, in the words of the device's keys; completes when closed. */
export function openPermalinkPrompt(
  link: string,
  device: { isOSX: boolean; isIOS: boolean; isAndroid: boolean },
  doc?: Document,
): Promise<undefined> {
  return openDialog(
    PermalinkPrompt,
    { link, message: copyLinkMessage(device) },
    { size: "small", label: "Permanent link" },
    doc,
  );
}
