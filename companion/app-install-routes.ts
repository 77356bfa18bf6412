import type { FastifyInstance } from "fastify";
import { setting } from "../src/settings.js";
import { redirect } from "./http.js";
import type { CompanionService } from "./service.js";

/** The beta that fits the device; targets come only from settings, so this is no open redirect. */
export function installTarget(userAgent: string, env: Record<string, string | undefined>): string {
  const ios = (setting("COMPANION_IOS_BETA_URL", env) ?? "").trim();
  const android = (setting("COMPANION_ANDROID_BETA_URL", env) ?? "").trim();
  if (/iPhone|iPad|iPod/.test(userAgent) && ios !== "") return ios;
  if (/Android/.test(userAgent) && android !== "") return android;
  return "/download";
}

/** GET /api/app/install: the earn task's install link, sent on by the request's user agent. */
export function registerAppInstallRoutes(scope: FastifyInstance, service: CompanionService): void {
  scope.get("/api/app/install", async (request, reply) =>
    redirect(reply, installTarget(request.headers["user-agent"] ?? "", service.context.env)),
  );
}
