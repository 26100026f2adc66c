/*
 * Starts the login page with the browser's services passed in, and wraps fetch so that it is
 * called without a foreign receiver.
 */
import "./account/login.css";
import { startLoginPage } from "./account/login-start";
import { device } from "./platform/device";
import { getLogger } from "./lib/logger";
import { browserStore } from "./platform/key-value-store";
import { currentShell } from "./platform/shell";

startLoginPage({
  win: window,
  setting: currentShell(),
  device,
  store: browserStore(),
  fetchImpl: (url, init) => fetch(url, init),
  log: getLogger("login"),
});
