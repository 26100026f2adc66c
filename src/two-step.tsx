/*
 * Mounts the second login step on its page. The page values and both page addresses are worked out
 * from the current shell, one controller is built on them, and the page component is rendered with
 * it. Without the root element nothing is built or started.
 */
import "./account/login.css";
import { render } from "preact";
import { signInRequests } from "./account/sign-in-requests";
import { TwoStepLoginCtrl } from "./account/two-step-login-ctrl";
import { TwoStepLoginPage } from "./account/two-step-login-page";
import { getLogger } from "./lib/logger";
import { appValuesFor, loginPageAddress } from "./platform/page-values";
import { currentShell } from "./platform/shell";

const setting = currentShell();
const values = appValuesFor(setting, document, location.origin);
const root = document.getElementById("two-step-root");
if (root) {
  const ctrl: TwoStepLoginCtrl = new TwoStepLoginCtrl({
    http: signInRequests(values.QUIBRO_API_HOST, location.origin, (url, init) => fetch(url, init)),
    pages: {
      main: setting.kind === "web" ? `${values.QUIBRO_CLIENT_HOST}/` : setting.shell.pages.main,
      login: loginPageAddress(setting, values),
    },
    location,
    // Rendering into the same root again updates the page in place instead of adding a second one.
    notify: () => {
      render(<TwoStepLoginPage ctrl={ctrl} />, root);
    },
    log: getLogger("two-step-login"),
  });
  // Drawn once before the start, so the page shows without waiting for a notification.
  render(<TwoStepLoginPage ctrl={ctrl} />, root);
  void ctrl.start();
}
