/** The settings file that both shells load before the page's own code. */
export interface ShellSettings {
  api_host: string;
  client_host: string;
  sock_host: string;
  google_oauth: {
    key: string;
    /** Kept by the shell's settings file; no client code reads it. */
    secret?: string;
    redirect_uri: string;
  };
  google_push: { sender_id: string };
}

/** Addresses of the pages that a shell packages with the app. */
export interface ShellPages {
  main: string;
  login: string;
  twoStep: string;
}
