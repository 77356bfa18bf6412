import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { isPlaceholderLabel } from "../../protocol/invite-labels.js";
import { errorText } from "../error-text.js";
import type { Logger } from "../log.js";
import { sanitizeReferrer } from "../realtime/referrals.js";
import { type ChatRoomDef, getChatRoom } from "../rooms/room-catalogue.js";
import type { ServerContext } from "../server-context.js";
import { type Env, setting } from "../settings.js";
import { escapeHtml } from "./html-escape.js";
import { jpegSize, type PixelSize } from "./jpeg-size.js";
import { DEFAULT_PUBLIC_ORIGIN, requestOrigin } from "./request-origin.js";
import { allowInlineScripts } from "./security-headers.js";
import { HTML_TYPE, rawPath, rawQuery } from "./static-files.js";

/**
 * Invite links (`/invite`, `/r/<room>`): a small page with link-preview tags naming the inviter
 * and the room, which then sends the visitor on into the chat page.
 */

export interface ShareRequest {
  pathname: string;
  referrer?: string;
  /** Lower-case. */
  roomId?: string;
}

export interface ShareMeta {
  ref?: string;
  room?: ChatRoomDef;
  roomName: string;
  title: string;
  description: string;
  canonicalUrl: string;
  chatUrl: string;
  ogImage: string;
}

/** How many peers are in a room right now; the presence module answers it. */
export interface LiveMembers {
  membersOf(roomId: string): ReadonlySet<string>;
}

export const SHARE_CACHE_CONTROL = "public, max-age=60";
export const TITLE_MAX = 70;
export const DESCRIPTION_MAX = 200;
const ROOM_DESCRIPTION_MAX = 160;
const DEFAULT_DESCRIPTION = "Live video chat, retro rooms, and real people. Tap to join Vimora.";
/** The picture every share page points link previews at, served from the public directory. */
export const SHARE_IMAGE_PATH = "/og/vimora-share.jpg";

/**
 * The share picture's size, read from the file once at start so the pages state what is
 * served. None when the file is missing or not a readable JPEG (logged): the pages then leave
 * the size out rather than state a wrong one.
 */
export function readShareImageSize(publicDir: string, log: Logger): PixelSize | undefined {
  const file = join(publicDir, SHARE_IMAGE_PATH);
  try {
    const size = jpegSize(readFileSync(file));
    if (!size) log("share", `${SHARE_IMAGE_PATH} has no JPEG frame header; share pages state no image size`);
    return size;
  } catch (error) {
    // A site without the picture (a bare test folder) states no size; anything else is a fault.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT")
      log(
        "share",
        `${SHARE_IMAGE_PATH} could not be read (${errorText(error)}); share pages state no image size`,
      );
    return undefined;
  }
}

/**
 * The base of every link on a share page: `PUBLIC_ORIGIN`, else the request's host when it is
 * one of the site's allowed hosts, else the site's default host. Never the bare Host header.
 */
export function shareOrigin(hostHeader: string | undefined, env: Env): string {
  const configured = setting("PUBLIC_ORIGIN", env)?.trim();
  if (configured) return configured.replace(/\/+$/, "");
  return requestOrigin(hostHeader, DEFAULT_PUBLIC_ORIGIN, env);
}

/** The room id of "/r/<id>" or "/r/<id>/", lower-cased; none for any other path. */
export function roomIdFromSharePath(pathname: string): string | undefined {
  const match = /^\/r\/([A-Za-z0-9_-]+)\/?$/.exec(pathname);
  return match ? (match[1] as string).toLowerCase() : undefined;
}

export function parseShareRequest(pathname: string, rawQuery: string): ShareRequest {
  const query = new URLSearchParams(rawQuery);
  const out: ShareRequest = { pathname };
  const roomId = roomIdFromSharePath(pathname) ?? (query.get("room") ?? "").trim().toLowerCase();
  if (roomId !== "") out.roomId = roomId;
  const referrer = (query.get("ref") ?? "").trim() || (query.get("referrer") ?? "").trim();
  if (referrer !== "") out.referrer = referrer;
  return out;
}

function withQuery(base: string, pairs: Array<[string, string | undefined]>): string {
  const query = new URLSearchParams();
  for (const [key, value] of pairs) if (value !== undefined) query.append(key, value);
  const text = query.toString();
  return text === "" ? base : `${base}?${text}`;
}

function describeRoom(room: ChatRoomDef | undefined, liveCount: number | undefined): string {
  if (room && liveCount !== undefined && liveCount > 0) {
    const people = liveCount === 1 ? "1 person" : `${liveCount} people`;
    return `${people} live in ${room.name}. Tap to join — free video chat & hangout.`;
  }
  if (room?.description) return room.description.slice(0, ROOM_DESCRIPTION_MAX);
  return DEFAULT_DESCRIPTION;
}

function titleFor(ref: string | undefined, room: ChatRoomDef | undefined): string {
  if (ref && room) return `${ref} invited you to ${room.name} on Vimora`;
  if (ref) return `${ref} invited you to Vimora`;
  if (room) return `Join ${room.name} on Vimora`;
  return "Join Vimora — live video chat";
}

export function buildShareMeta(request: ShareRequest, origin: string, live?: LiveMembers): ShareMeta {
  // A placeholder label (a guest's "guest") names nobody: no inviter is named or promised V$.
  const named = request.referrer === undefined ? undefined : sanitizeReferrer(request.referrer);
  const ref = named === undefined || isPlaceholderLabel(named) ? undefined : named;
  const roomId = request.roomId;
  const room = roomId === undefined ? undefined : getChatRoom(roomId);
  const liveCount = room && live ? live.membersOf(room.id).size : undefined;

  const onRoomPath = request.pathname.startsWith("/r/");
  const canonicalPath = onRoomPath && roomId !== undefined ? `/r/${encodeURIComponent(roomId)}` : "/invite";
  const canonicalUrl = withQuery(`${origin}${canonicalPath}`, [
    ["ref", ref],
    ["room", onRoomPath ? undefined : roomId],
  ]);
  const chatUrl = withQuery(`${origin}/chat`, [
    ["ref", ref],
    ["room", roomId],
  ]);

  let description = describeRoom(room, liveCount);
  if (ref) description = `${description} ${ref} earns V$ when you sign up.`.slice(0, DESCRIPTION_MAX);

  const meta: ShareMeta = {
    roomName: room?.name ?? "Vimora",
    title: titleFor(ref, room).slice(0, TITLE_MAX),
    description: description.slice(0, DESCRIPTION_MAX),
    canonicalUrl,
    chatUrl,
    ogImage: `${origin}${SHARE_IMAGE_PATH}`,
  };
  if (ref) meta.ref = ref;
  if (room) meta.room = room;
  return meta;
}

/** A JSON string literal that is safe inside a script element: it can't close the element. */
export function scriptStringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

const STYLE = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #1b1035; color: #f4ecff; font: 16px/1.45 "Trebuchet MS", Verdana, sans-serif; }
  .card { width: min(92vw, 420px); padding: 28px 24px; text-align: center; background: #2b1a52;
    border: 3px solid #ff5fd2; border-radius: 14px; box-shadow: 6px 6px 0 #00e5ff; }
  h1 { margin: 0 0 10px; font-size: 30px; letter-spacing: 2px; color: #ffd84d; text-shadow: 2px 2px 0 #ff5fd2; }
  .invited { margin: 0 0 6px; font-weight: bold; }
  .room { margin: 0 0 12px; font-size: 20px; color: #00e5ff; }
  .desc { margin: 0 0 20px; color: #d9ccf5; }
  .join { display: inline-block; padding: 10px 26px; border-radius: 999px; background: #ff5fd2; color: #1b1035;
    font-weight: bold; text-decoration: none; border: 2px solid #ffd84d; }
  .hint { margin: 16px 0 0; font-size: 13px; color: #a897cc; }
`;

export function renderSharePage(meta: ShareMeta, origin: string, imageSize?: PixelSize): string {
  const e = escapeHtml;
  const metaName = (name: string, content: string) => `<meta name="${name}" content="${e(content)}">`;
  const metaProperty = (property: string, content: string) =>
    `<meta property="${property}" content="${e(content)}">`;
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    metaName("viewport", "width=device-width, initial-scale=1"),
    `<title>${e(meta.title)}</title>`,
    metaName("description", meta.description),
    metaProperty("og:type", "website"),
    metaProperty("og:site_name", "Vimora"),
    metaProperty("og:url", meta.canonicalUrl),
    metaProperty("og:title", meta.title),
    metaProperty("og:description", meta.description),
    metaProperty("og:image", meta.ogImage),
    metaProperty("og:image:secure_url", meta.ogImage),
    metaProperty("og:image:type", "image/jpeg"),
    imageSize ? metaProperty("og:image:width", String(imageSize.width)) : "",
    imageSize ? metaProperty("og:image:height", String(imageSize.height)) : "",
    metaProperty("og:image:alt", "Vimora live video chat"),
    metaName("twitter:card", "summary_large_image"),
    metaName("twitter:title", meta.title),
    metaName("twitter:description", meta.description),
    metaName("twitter:image", meta.ogImage),
    `<link rel="icon" type="image/png" href="${e(`${origin}/logo`)}">`,
    `<style>${STYLE}</style>`,
    "</head>",
    "<body>",
    '<main class="card">',
    "<h1>Vimora</h1>",
    meta.ref ? `<p class="invited">${e(meta.ref)} invited you</p>` : "",
    `<p class="room">${e(meta.room ? meta.roomName : "Live video chat")}</p>`,
    `<p class="desc">${e(meta.description)}</p>`,
    `<a class="join" href="${e(meta.chatUrl)}">Join now</a>`,
    '<p class="hint">Opening Vimora chat…</p>',
    "</main>",
    "<script>",
    `var target = ${scriptStringLiteral(meta.chatUrl)};`,
    'window.addEventListener("load", function () {',
    "  setTimeout(function () { window.location.replace(target); }, 400);",
    "});",
    "</script>",
    "</body>",
    "</html>",
    "",
  ]
    .filter((line) => line !== "")
    .join("\n");
}

export function answerSharePage(
  context: ServerContext,
  live: LiveMembers | undefined,
  imageSize: PixelSize | undefined,
  req: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const request = parseShareRequest(rawPath(req.url), rawQuery(req.url));
  const origin = shareOrigin(req.headers.host, context.env);
  const html = renderSharePage(buildShareMeta(request, origin, live), origin, imageSize);
  allowInlineScripts(reply, html);
  return reply
    .code(200)
    .header("Content-Type", HTML_TYPE)
    .header("Cache-Control", SHARE_CACHE_CONTROL)
    .send(html);
}

/** `/invite` and `/r/*`, GET and HEAD; `imageSize` is the served share picture's (`readShareImageSize`). */
export function registerShareRoutes(
  context: ServerContext,
  live: LiveMembers | undefined,
  imageSize: PixelSize | undefined,
): void {
  for (const url of ["/invite", "/r/*"]) {
    context.app.route({
      method: ["GET", "HEAD"],
      url,
      handler: (req, reply) => answerSharePage(context, live, imageSize, req, reply),
    });
  }
}
