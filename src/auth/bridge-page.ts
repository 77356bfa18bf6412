/** The result a sign-in popup tells the window that opened it. */
export interface AuthResultMessage {
  type: "vimora-auth";
  ok: boolean;
  error: string | null;
}

export const AUTH_MESSAGE_TYPE = "vimora-auth";
export const AUTH_PING_KEY = "vimora-auth-ping";

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A JSON literal that is safe inside a script element: no "<", ">" or "&" survive. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
}

/**
 * The page a popup sign-in lands on: it tells its opener the result (a cross-window message
 * for the opener's origin, and a storage ping for every page of this origin), a few times
 * in case the opener is not listening yet, then closes itself.
 *
 * The message goes to the landing origin and to each of `trustedOrigins` (the other origins the
 * opener can really be on): a message for an origin that is not the opener's is dropped, and
 * the browser logs a warning for it, so the caller names only origins that can be the opener.
 */
export function popupBridgeHtml(
  ok: boolean,
  targetOrigin: string,
  error?: string,
  openerOrigins: readonly string[] = [],
): string {
  const otherOrigins = [...new Set(openerOrigins)].filter((origin) => origin && origin !== targetOrigin);
  const text = ok ? "Signed in — closing…" : escapeText(error || "Sign-in failed");
  const message: AuthResultMessage = { type: AUTH_MESSAGE_TYPE, ok, error: ok ? null : error || null };
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${ok ? "Signed in" : "Sign-in failed"}</title></head>
<body>
<p id="msg">${text}</p>
<script>
(function () {
  var message = ${scriptLiteral(message)};
  var targetOrigin = ${scriptLiteral(targetOrigin)};
  var otherOrigins = ${scriptLiteral(otherOrigins)};
  function tell() {
    try {
      if (window.opener && !window.opener.closed) {
        [targetOrigin].concat(otherOrigins).forEach(function (origin) {
          try {
            window.opener.postMessage(message, origin);
          } catch (e) {}
        });
      }
    } catch (e) {}
    try {
      localStorage.setItem(${scriptLiteral(AUTH_PING_KEY)}, JSON.stringify({ t: Date.now(), ok: message.ok, error: message.error }));
    } catch (e) {}
  }
  tell();
  setTimeout(tell, 80);
  setTimeout(tell, 240);
  setTimeout(function () { window.close(); }, 320);
  setTimeout(function () {
    var p = document.getElementById("msg");
    if (p) p.textContent = "You can close this window.";
  }, 700);
})();
</script>
</body>
</html>
`;
}
