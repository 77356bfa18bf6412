/** The local provider's one page: sign in under a chosen name, e-mail and picture, or cancel. */
import { escapeHtml } from "../../src/http/html-escape.js";

/**
 * The form posts to /authorize, whose handler reads name, email, picture and action by these exact
 * names, so a rename must be made in both places. Hidden names must not clash with them, as the
 * last of two equal fields wins. The Cancel button skips validation, so it works with an empty
 * name too.
 */
export function signInPageHtml(hidden: Record<string, string>, connectionLabel: string | undefined): string {
  // State, nonce and callback come from the request's query. Both name and value are escaped,
  // since a bare quote would end the attribute and let the rest become markup.
  const fields = Object.entries(hidden)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join("\n    ");
  // The label "GitHub" gives " (as if through GitHub)"; without a connection the sentence closes
  // up with no gap.
  const via = connectionLabel ? ` (as if through ${escapeHtml(connectionLabel)})` : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local sign-in</title>
<!-- No icon of its own: without this the browser asks for /favicon.ico and logs the 404. -->
<link rel="icon" href="data:,">
<style>
  body { font: 16px system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
  label { display: block; margin: 0.8rem 0 0.2rem; }
  input[type=text], input[type=email], input[type=url] { width: 100%; padding: 0.45rem; box-sizing: border-box; }
  .buttons { margin-top: 1.2rem; display: flex; gap: 0.6rem; }
  button { padding: 0.5rem 1.1rem; }
  p.note { color: #666; font-size: 0.9rem; }
</style>
</head>
<body>
  <h1>Local sign-in</h1>
  <p class="note">A stand-in identity provider for development${via}: any name signs in, no password.</p>
  <form method="post" action="/authorize">
    ${fields}
    <label for="name">Name</label>
    <input id="name" name="name" type="text" required maxlength="80" value="Newcomer" autofocus>
    <label for="email">E-mail</label>
    <input id="email" name="email" type="email" maxlength="120" value="newcomer@example.com">
    <label for="picture">Picture address (optional)</label>
    <input id="picture" name="picture" type="url" maxlength="2000" value="">
    <div class="buttons">
      <button id="allow" type="submit" name="action" value="allow">Sign in</button>
      <button id="deny" type="submit" name="action" value="deny" formnovalidate>Cancel</button>
    </div>
  </form>
</body>
</html>
`;
}
