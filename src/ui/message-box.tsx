/*
 * Asks the user something in a modal dialog and hands the answer back as a promise. The general
 * function gives the text and buttons to a component opened through openDialog, and each button
 * closes that dialog with its own value, which becomes the result. The alert and confirm forms are
 * fixed button sets over the same path: one waits and drops the answer, the other turns it into a
 * boolean.
 */
import type { DialogProps } from "./dialogs";
import { openDialog } from "./dialogs";

export interface MessageBoxButton<V extends string> {
  label: string;
  value: V;
  primary?: boolean;
}

interface MessageBoxProps<V extends string> {
  title?: string;
  message: string;
  buttons: readonly MessageBoxButton<V>[];
}

function MessageBox<V extends string>(props: MessageBoxProps<V> & DialogProps<V>) {
  return (
    <div class="message-box">
      {props.title ? <h2 class="message-box__title">{props.title}</h2> : null}
      <p class="message-box__text">{props.message}</p>
      <div class="message-box__buttons dialog__buttons">
        {props.buttons.map((button) => (
          <button
            type="button"
            key={button.value}
            class={button.primary ? "button button--primary" : "button"}
            onClick={() => {
              props.close(button.value);
            }}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A blocking message box: completes with the value of the button pressed. */
export async function messageBox<V extends string>(
  message: string,
  buttons: readonly MessageBoxButton<V>[],
  title?: string,
): Promise<V> {
  // The last button's value stands in when the dialog completes without an answer, so the order of
  // the buttons matters: confirmBox puts "cancel" last, and such an ending gives false. An empty
  // list leaves this undefined, and the promise rejects before a dialog opens.
  const fallback = buttons[buttons.length - 1]?.value;
  if (fallback === undefined) throw new Error("A message box needs a button");
  const props: MessageBoxProps<V> = title === undefined ? { message, buttons } : { message, buttons, title };
  const answer = await openDialog<MessageBoxProps<V>, V>(MessageBox, props, {
    size: "small",
    dismissible: false,
    label: title ?? message,
  });
  return answer ?? fallback;
}

/** Shows a text with "OK" and waits for it. */
export async function alertBox(message: string, title?: string): Promise<void> {
  await messageBox(message, [{ label: "OK", value: "ok", primary: true }], title);
}

/** Asks a question with "OK" and "Cancel"; true for OK. */
export async function confirmBox(message: string, title?: string): Promise<boolean> {
  const answer = await messageBox(
    message,
    [
      { label: "OK", value: "ok", primary: true },
      { label: "Cancel", value: "cancel" },
    ],
    title,
  );
  return answer === "ok";
}
