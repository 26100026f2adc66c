// Addresses of the deployment that the login page links to.

/** The phone app's store page, offered to Android visitors of the web page. */
export const ANDROID_APP_STORE_URL = "https://play.google.com/store/apps/details?id=com.quibro.app";

export const PRIVACY_POLICY_URL = "privacy.html";
export const TERMS_OF_SERVICE_URL = "terms.html";

export type BrowserVendor = "Chrome" | "Firefox" | "Safari" | "Opera";

/** Download pages of the browsers the browser notice recommends. */
export const BROWSER_DOWNLOAD_URLS: Record<BrowserVendor, string> = {
  Chrome: "https://www.google.com/chrome/",
  Firefox: "https://www.mozilla.org/firefox/new/",
  Safari: "https://www.apple.com/safari/",
  Opera: "https://www.opera.com/download",
};

/** Where the About dialog sends users for help. */
export const SUPPORT_EMAIL = "support@quibro.app";

/** The authenticator apps the two-step dialog recommends, with their pages in the two app stores. */
export const AUTHENTICATOR_APPS = [
  {
    intro: "You can use Google Authenticator:",
    name: "Google Authenticator",
    appStore: "https://apps.apple.com/app/google-authenticator/id388497605",
    googlePlay: "https://play.google.com/store/apps/details?id=com.google.android.apps.authenticator2",
  },
  {
    intro: "Or FreeOTP Authenticator:",
    name: "FreeOTP Authenticator",
    appStore: "https://apps.apple.com/app/freeotp-authenticator/id872559395",
    googlePlay: "https://play.google.com/store/apps/details?id=org.fedorahosted.freeotp",
  },
] as const;
