import { connectionLabel } from "./connections.js";
import type { AuthSettings } from "./settings.js";

/** Where the X developer portal lives; named in the fix-it text for a misconfigured X app. */
const X_DEVELOPER_PORTAL_HOST = "developer.x.com";

/** A readable text for an error the provider sent back to the callback. */
export function humanAuthError(
  settings: Pick<AuthSettings, "domain">,
  error: string,
  description: string,
  connection: string | undefined,
): string {
  const desc = description.trim();
  const lower = desc.toLowerCase();
  const providerCallback = `https://${settings.domain}/login/callback`;
  if (lower.includes("connection is not enabled")) {
    const who = connection ? connectionLabel(connection) : "That provider";
    return `${who} is not enabled for Vimora in Auth0 yet. Enable it under Applications → VimoraWeb → Connections.`;
  }
  if (lower.includes("desktop applications only support") || lower.includes("oauth_callback value 'oob'")) {
    return `X app is configured as Desktop — in ${X_DEVELOPER_PORTAL_HOST} set Type of App to Web App and callback ${providerCallback}`;
  }
  if (lower.includes("oauth_callback") || lower.includes("callback url")) {
    const who = connection ? connectionLabel(connection) : "This provider";
    return `${who} callback URL mismatch — use ${providerCallback} in the developer portal.`;
  }
  if (error === "access_denied" && (lower === "" || lower === "access_denied"))
    return "Sign-in was cancelled.";
  return desc || error || "Sign-in failed";
}
