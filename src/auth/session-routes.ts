import type { FastifyRequest } from "fastify";
import { errorText } from "../error-text.js";
import { allowedHosts } from "../http/request-origin.js";
import { type AccountExtras, type AccountHold, addExtras } from "../realtime/companion-bridge.js";
import type { ServerContext } from "../server-context.js";
import { setting } from "../settings.js";
import { sendJson, sendRedirect, sendText } from "./auth-replies.js";
import { type AuthConnection, createConnectionResolver } from "./connections.js";
import { clearAuthCookies, clearingCookieLine, createPictureCookie, PICTURE_COOKIE } from "./cookies.js";
import { adgemPlayerIdFromSub, displayNameForUser } from "./identity.js";
import { landingAfterSignOut } from "./native-landing.js";
import { avatarDisplayPath } from "./picture.js";
import {
  cacheAvatarForUser,
  type PictureCacheOptions,
  pictureAfterCacheAttempt,
  resolveStoredPicture,
} from "./picture-cache.js";
import { queryValue } from "./query.js";
import { signOutSession } from "./session.js";
import { type AuthSettings, authBaseUrl, getAuthConfig, providerBase } from "./settings.js";
import { NOT_CONFIGURED, trustedAuthOrigins } from "./sign-in-urls.js";
import type { AuthUser } from "./user.js";

/** The fields of `/auth/me` that account data never replaces. */
const AUTH_ME_OWN_FIELDS: ReadonlySet<string> = new Set([
  "authenticated",
  "id",
  "email",
  "name",
  "nickname",
  "picture",
  "pictureProxy",
  "adgemPlayerId",
]);

export interface SessionRouteDeps {
  cacheOptions: PictureCacheOptions;
  originOf(request: FastifyRequest, settings: AuthSettings): string;
  domainOf(request: FastifyRequest): string | undefined;
  /** Account data for `/auth/me`; a failure is logged and leaves it out. */
  accountExtrasOf(user: AuthUser): AccountExtras | undefined;
  accountHold?: ((user: AuthUser) => AccountHold | undefined) | undefined;
}

/** What a session asks of the server: who it is (`/auth/me`), sign-out, and the sign-in settings. */
export function registerSessionRoutes(context: ServerContext, deps: SessionRouteDeps): void {
  const { app, env, log } = context;
  const { cacheOptions, originOf, domainOf, accountExtrasOf } = deps;
  const resolveAuthConnections = createConnectionResolver(context);

  // The session ends only by POST, which the origin check of every state-changing request
  // guards: a page of another site cannot end it, even where cookies go out SameSite=None.
  app.post("/auth/logout", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return sendText(reply, 503, NOT_CONFIGURED);
    try {
      signOutSession(request.headers.cookie, { env, now: context.now, dataDir: context.settings.dataDir });
    } catch (error) {
      log("auth", `sign-out record failed: ${errorText(error)}`);
    }
    return sendJson(reply, { ok: true }, clearAuthCookies(domainOf(request)));
  });

  // The provider's sign-out, which the page opens once its POST has ended the session here.
  app.get("/auth/logout", async (request, reply) => {
    const settings = getAuthConfig(env);
    if (!settings) return sendText(reply, 503, NOT_CONFIGURED);
    const query = new URLSearchParams({
      client_id: settings.clientId,
      // Back to a page of this site only (the phone's web view stays on its own page).
      returnTo: landingAfterSignOut(originOf(request, settings), queryValue(request, "returnTo")),
    });
    return sendRedirect(reply, `${providerBase(settings)}/v2/logout?${query}`, []);
  });

  app.get("/auth/me", async (request, reply) => {
    const user = context.readSession(request.headers.cookie);
    if (!user) return sendJson(reply, { authenticated: false });
    // A banned account's session opens nothing: its page learns why instead of a profile.
    const hold = deps.accountHold?.(user);
    if (hold?.kind === "banned")
      return sendJson(reply, { authenticated: false, banned: true, error: hold.text });
    const domain = domainOf(request);
    const cookies: string[] = [];
    let picture = resolveStoredPicture(user.sub, user.picture, context.settings.publicDir);
    if (picture && !picture.startsWith("/avatars/")) {
      const result = await cacheAvatarForUser(user.sub, picture, cacheOptions);
      picture = pictureAfterCacheAttempt(user.sub, picture, result, log);
      if (result.path && result.path !== user.picture) {
        const line = createPictureCookie(result.path, domain);
        if (line) cookies.push(line);
      } else if (!picture) {
        cookies.push(clearingCookieLine(PICTURE_COOKIE, domain));
      }
    }
    const record = {
      authenticated: true,
      id: user.sub,
      email: user.email ?? null,
      name: displayNameForUser(user),
      nickname: user.nickname ?? null,
      picture: picture ?? null,
      pictureProxy: picture ? avatarDisplayPath(picture) : null,
      adgemPlayerId: adgemPlayerIdFromSub(user.sub),
    };
    return sendJson(reply, addExtras(record, accountExtrasOf(user), AUTH_ME_OWN_FIELDS), cookies);
  });

  app.get("/auth/config", async (_request, reply) => {
    const settings = getAuthConfig(env);
    const connections: AuthConnection[] = settings ? await resolveAuthConnections(settings) : [];
    const facebookAppId = (setting("FACEBOOK_APP_ID", env) ?? "").trim();
    return sendJson(reply, {
      enabled: settings !== undefined,
      loginUrl: "/auth/login",
      logoutUrl: "/auth/logout",
      popupLogin: true,
      connections,
      trustedOrigins: trustedAuthOrigins(settings, allowedHosts(env)),
      // With sign-in off the built-in base URL, not a half-configured one.
      publicOrigin: settings ? settings.baseUrl : authBaseUrl({}),
      facebookAppId: facebookAppId || null,
    });
  });
}
