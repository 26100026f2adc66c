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
