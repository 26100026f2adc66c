/*
 * Draws the ☰ button of the contacts screen; a press calls `show()` on the panels passed in and
 * changes nothing else.
 */
import type { JSX } from "preact";
import { IconButton } from "../ui/icons";

/** Brings panel one back on narrow screens. */
export function ShowThreadsButton(props: { panels: { show(): void } }): JSX.Element {
  return (
    <IconButton
      class="contacts-main__show-list"
      label="Show threads list"
      onPress={() => {
        props.panels.show();
      }}
    >
      <span title="Show threads">☰</span>
    </IconButton>
  );
}
