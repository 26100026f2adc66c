import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { SUPPORT_EMAIL } from "../account/deployment";
import { CloseButton, openDialog, type DialogProps } from "../ui/dialogs";
import "./about-dialog.css";

export interface AboutProps {
  clientVersion: string;
  apiVersion: string;
  sockVersion: string;
  /** GET "/init" once more: the server's current API version. */
  fetchApiVersion: () => Promise<string | undefined>;
}

/** The About dialog; while it is open the server is asked again for its API version. */
function AboutDialog(props: AboutProps & DialogProps<undefined>): JSX.Element {
  const [apiVersion, setApiVersion] = useState(props.apiVersion);
  useEffect(() => {
    let open = true;
    props.fetchApiVersion().then(
      (fresh) => {
        if (open && fresh !== undefined) setApiVersion(fresh);
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);
  return (
    <div class="about">
      <h2 class="about__title">Quibro</h2>
      <p class="about__line">Client version - {props.clientVersion}</p>
      <p class="about__line">Api version - {apiVersion}</p>
      <p class="about__line">Socket server - {props.sockVersion}</p>
      <p class="about__line">
        Support - <a href={`mailto:${SUPPORT_EMAIL}`}>{SUPPORT_EMAIL}</a>
      </p>
      <div class="about__buttons dialog__buttons">
        <CloseButton label="Close" primary close={props.close} />
      </div>
    </div>
  );
}

/** Opens the About dialog; it completes when the dialog closes. */
export function openAbout(props: AboutProps, doc?: Document): Promise<undefined> {
  return openDialog<AboutProps, undefined>(AboutDialog, props, { size: "small", label: "About" }, doc);
}
