import type { JSX } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import "./permalink.css";

interface PermalinkProps {
  message: string;
  link: string;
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

/** Offers a post's permanent link, selected, for copying; completes when closed. */
export function openPermalinkPrompt(props: PermalinkProps, doc?: Document): Promise<undefined> {
  return openDialog(PermalinkPrompt, props, { size: "small", label: "Permanent link" }, doc);
}
