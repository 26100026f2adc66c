// Addresses of the deployment that the two-step dialog links to.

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
