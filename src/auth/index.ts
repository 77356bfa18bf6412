// What the rest of the server uses of sign-in and the picture cache.
export { registerAvatarProxyRoute } from "./avatar-proxy.js";
export { adgemPlayerIdFromSub, displayNameForUser } from "./identity.js";
export { avatarDisplayPath, normalizePictureUrl, sanitizePeerPicture } from "./picture.js";
export { registerAuthRoutes } from "./routes.js";
export { createSessionReader, sessionFromCookieHeader } from "./session.js";
export { authEnabled, getAuthConfig } from "./settings.js";
