import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sameSiteOrigin } from "../src/http/request-origin.js";
import { clientText } from "../src/log.js";
import type { OfferwallCredit } from "../src/offerwall/offerwall-credit.js";
import type { CompanionHost, ServerContext } from "../src/server-context.js";
import { type Env, setting } from "../src/settings.js";
import { ensureSupportDeskAccount } from "./accounts/accounts-store.js";
import type { LinkRouteOptions } from "./accounts/link-routes.js";
import type { CompanionSocketBridge } from "./bridge.js";
import { sendError } from "./common/http.js";
import {
  COMPANION_AREAS,
  type Companion,
  type CompanionServiceOptions,
  createCompanion,
} from "./companion.js";
import type { DmMediaOptions } from "./dm-media/dm-media-routes.js";
import { createGiftDelivery } from "./gifts/gift-delivery.js";
import { installGiftReferrals } from "./gifts/gift-referrals.js";
import { createModerationEnforcement, type Schedule } from "./moderation/moderation-enforcement.js";
import { jailSettings } from "./moderation/moderation-settings.js";
import { createOfferwallCredit } from "./wallet/wallet-credit.js";

/** A POST from another site is refused: the site's one rule of which origins are its own. */
export { sameSiteOrigin };

/** JSON bodies are small; a route that takes files brings its own parser and limit. */
export const JSON_BODY_LIMIT = 64 * 1024;

/** The companion stand-in is mounted unless `COMPANION_ENABLED` says 0 (or false, off, no). */
export function companionEnabled(env: Env): boolean {
  const value = (setting("COMPANION_ENABLED", env) ?? "").trim().toLowerCase();
  return !["0", "false", "off", "no"].includes(value);
}

/** Error replies of the companion's own scope: JSON with a clear text, never the framework's. */
function companionErrorHandler(context: ServerContext) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode ?? 500;
    if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
      return sendError(reply, 415, "Unsupported content type");
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") return sendError(reply, 413, "Request body too large");
    if (error.code === "FST_ERR_CTP_INVALID_CONTENT_LENGTH")
      return sendError(reply, 400, "Bad content length");
    if (status >= 400 && status < 500) {
      const message =
        error instanceof SyntaxError || /JSON/.test(error.message)
          ? "Could not read the JSON body"
          : error.message;
      return sendError(reply, status, message);
    }
    context.log(
      "companion",
      `${request.method} ${clientText(request.url.split("?")[0] ?? "")} failed: ${clientText(error.message)}`,
    );
    return sendError(reply, 500, "Something went wrong — try again");
  };
}

export interface CompanionOptions {
  link?: LinkRouteOptions;
  /** The timer that ends jail terms (tests drive it by hand with their own clock). */
  schedule?: Schedule;
  /** The timer of gift deliveries (tests drive it by hand). */
  giftSchedule?: Schedule;
  /** The uploads' sweep timer and free-disk reading (tests set their own). */
  dmMedia?: DmMediaOptions;
  service?: CompanionServiceOptions;
}

/**
 * The companion account and messaging stand-in, mounted in this server on the same origin.
 * Its routes live in a scope of their own: its body parsers, error replies and hooks never
 * touch the server's routes. Gives the bridge the socket endpoint is built with, and the service
 * (for tests and tools that reach it from outside).
 */
export function mountCompanion(
  host: CompanionHost,
  options: CompanionOptions = {},
):
  | {
      service: Companion;
      bridge: CompanionSocketBridge;
      offerwallCredit: OfferwallCredit;
      supportDeskAccountId: string;
    }
  | undefined {
  const { context } = host;
  if (!companionEnabled(context.env)) {
    context.log("companion", "off (COMPANION_ENABLED=0)");
    return undefined;
  }
  jailSettings(context.env); // a bad jail setting stops the start, not the first ban
  const service = createCompanion(host, options.service);
  const enforcement = createModerationEnforcement(service, options.schedule);
  const giftDelivery = createGiftDelivery(service, options.giftSchedule);
  installGiftReferrals(service);
  // Gifts that fell due while the site was down arrive now.
  giftDelivery.deliverDue();
  context.app.addHook("onClose", async () => {
    giftDelivery.stop();
    enforcement.stop();
    service.close();
  });
  context.app.register(async (scope: FastifyInstance) => {
    scope.removeAllContentTypeParsers();
    const defaultJson = scope.getDefaultJsonParser("error", "error");
    // Some calls are POSTs with a JSON content type and no body at all: that is `{}`, not an error.
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: JSON_BODY_LIMIT },
      (request, body, done) => {
        const text = typeof body === "string" ? body : body.toString("utf8");
        if (text === "") return done(null, undefined);
        return defaultJson(request, text, done);
      },
    );
    // Beacons send their JSON text as text/plain; the route parses it.
    scope.addContentTypeParser(
      "text/plain",
      { parseAs: "string", bodyLimit: JSON_BODY_LIMIT },
      (_r, body, done) => done(null, body),
    );
    scope.setErrorHandler(companionErrorHandler(context));
    scope.addHook("onRequest", async (request, reply) => {
      if (
        request.method === "POST" &&
        !sameSiteOrigin(request.headers.origin, request.headers.host, context.env)
      ) {
        return sendError(reply, 403, "Requests from other sites are refused");
      }
    });
    scope.addHook("onSend", async (_request, reply, payload) => {
      if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
      return payload;
    });

    const mounted = {
      ...service,
      enforcement,
      giftDelivery,
      ...(options.link ? { link: options.link } : {}),
      ...(options.dmMedia ? { dmMediaOptions: options.dmMedia } : {}),
    };
    for (const area of COMPANION_AREAS) area.register(scope, mounted);
  });
  const supportDesk = ensureSupportDeskAccount(service.db, context.now());
  return {
    service,
    bridge: service.sockets,
    offerwallCredit: createOfferwallCredit(service),
    supportDeskAccountId: supportDesk.vimoraUserId,
  };
}
