// The small pages the development server shows in place of outside services (the Google sign-in, the
// Pollimo attaching). They carry no script at all, and say so in their policy.

import type { FastifyReply } from "fastify";

/** A page with a title and a body; the body is markup, so whatever it echoes must come escaped. */
export function standInPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f4f5f7; margin: 0; }
  main { max-width: 26rem; margin: 15vh auto; padding: 2rem; background: #fff; border-radius: 8px;
    box-shadow: 0 1px 4px rgba(0, 0, 0, 0.15); }
  h1 { font-size: 1.25rem; margin-top: 0; }
  label { display: block; margin: 0 0 1rem; }
  input { display: block; box-sizing: border-box; width: 100%; margin-top: 0.3rem; padding: 0.5rem;
    font: inherit; }
  .error { color: #b00020; }
  pre { white-space: pre-wrap; background: #f4f5f7; padding: 0.5rem; }
  a { overflow-wrap: anywhere; }
  button { font: inherit; padding: 0.6rem 1.2rem; border: 0; border-radius: 4px; background: #1a73e8;
    color: #fff; cursor: pointer; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Sends a stand-in page, never cached, under a policy that allows no script and forms that post only
 * to this server or to the origins given.
 */
export function sendStandInPage(
  reply: FastifyReply,
  status: number,
  html: string,
  formOrigins: readonly string[] = [],
): FastifyReply {
  return reply
    .status(status)
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-store")
    .header("X-Frame-Options", "DENY")
    .header(
      "Content-Security-Policy",
      `default-src 'none'; style-src 'unsafe-inline'; form-action ${["'self'", ...formOrigins].join(" ")}; ` +
        "base-uri 'none'; frame-ancestors 'none'",
    )
    .send(html);
}
