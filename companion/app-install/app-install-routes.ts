import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { errorText } from "../../src/error-text.js";
import { type Env, setting } from "../../src/settings.js";
import type { AccountsService } from "../accounts/accounts.js";
import { redirect, sendJson } from "../common/http.js";
import {
  DEFAULT_DOWNLOAD_PATH,
  externalApkUrl,
  installTarget,
  NOT_PUBLISHED_PAGE,
  PLACEHOLDER_APK,
} from "./app-install-rules.js";

export const APK_PATH = "/api/app/android/apk";
export const APK_TYPE = "application/vnd.android.package-archive";

const text = (key: string, env: Env) => (setting(key, env) ?? "").trim();

/** The build file of `COMPANION_APK_FILE`, read when asked; none when unset or unreadable. */
async function buildFile(env: Env): Promise<{ bytes: Buffer; modified: Date } | undefined> {
  const path = text("COMPANION_APK_FILE", env);
  if (path === "") return undefined;
  const [bytes, info] = await Promise.all([readFile(path), stat(path)]);
  return { bytes, modified: info.mtime };
}

/**
 * The phone app's install redirect, its build manifest and the build file. Everything comes
 * from settings: the redirect targets, so it is no open redirect; the manifest, so publishing
 * a build is a setting and a restart-free file swap.
 */
export function registerAppInstallRoutes(scope: FastifyInstance, service: AccountsService): void {
  const { env, log } = service.context;

  async function readBuild() {
    try {
      return await buildFile(env);
    } catch (error) {
      log("companion", `COMPANION_APK_FILE unreadable: ${errorText(error)}`);
      return undefined;
    }
  }

  scope.get("/api/app/install", async (request, reply) =>
    redirect(
      reply,
      installTarget(request.headers["user-agent"], {
        ios: text("COMPANION_IOS_BETA_URL", env),
        android: text("COMPANION_ANDROID_BETA_URL", env),
      }),
    ),
  );

  scope.get("/api/app/android/latest", async (_request, reply) => {
    const build = await readBuild();
    const apkUrl = externalApkUrl(text("COMPANION_APK_URL", env));
    const code = Number.parseInt(text("COMPANION_APK_VERSION_CODE", env), 10);
    return sendJson(reply, 200, {
      versionName: text("COMPANION_APK_VERSION_NAME", env) || null,
      versionCode: Number.isFinite(code) ? code : null,
      channel: text("COMPANION_APK_CHANNEL", env) || "debug",
      builtAt: text("COMPANION_APK_BUILT_AT", env) || (build ? build.modified.toISOString() : null),
      available: build !== undefined || apkUrl !== null,
      apkPath: build ? APK_PATH : null,
      apkUrl,
      sizeBytes: build ? build.bytes.length : null,
      sha256: build ? createHash("sha256").update(build.bytes).digest("hex") : null,
    });
  });

  // The download page's default link: the published build (the file here, else the one
  // elsewhere), or a page that says none is published.
  scope.get(DEFAULT_DOWNLOAD_PATH, async (_request, reply) => {
    if (await readBuild()) return redirect(reply, APK_PATH);
    const apkUrl = externalApkUrl(text("COMPANION_APK_URL", env));
    if (apkUrl) return redirect(reply, apkUrl);
    return reply
      .code(404)
      .header("Content-Type", "text/html; charset=utf-8")
      .header("Cache-Control", "no-store")
      .send(NOT_PUBLISHED_PAGE);
  });

  scope.get(APK_PATH, async (_request, reply) => {
    const build = await readBuild();
    const channel = (text("COMPANION_APK_CHANNEL", env) || "debug").replace(/[^a-z0-9_-]/gi, "");
    return reply
      .code(200)
      .header("Content-Type", APK_TYPE)
      .header("Content-Disposition", `attachment; filename="vimora-${channel}.apk"`)
      .header("Cache-Control", "no-store")
      .send(build?.bytes ?? PLACEHOLDER_APK);
  });
}
