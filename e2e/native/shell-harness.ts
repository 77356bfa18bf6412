// The phone page as the native shell serves it: its own files on one loopback origin (built
// with the shell settings pointing at the site), the site with the companion on another, signing
// in through the local identity provider and taking the shell's origin as its phone shell.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "esbuild";
import type { Companion } from "../../companion/companion.js";
import { mountCompanion } from "../../companion/plugin.js";
import { type IdentityProvider, startIdentityProvider } from "../../dev/identity-provider/provider.js";
import { fetchTrusting } from "../../dev/identity-provider/trusting-fetch.js";
import { assemblePage } from "../../scripts/assemble-pages.mjs";
import { inlineScriptHashes } from "../../scripts/page-policy.mjs";
import { shellSettingsDefine } from "../../scripts/shell-settings.mjs";
import { createServer, type VimoraServer } from "../../src/server.js";
import { testSettings } from "../../src/testing/server-test-support.js";
import { tearDown } from "../teardown.js";

const root = new URL("../..", import.meta.url).pathname;
const SHELL_FILES = ["public/assets/mobile-app.js", "public/vimora-ws.js", "public/ws-worker.js"];
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".map": "application/json",
};

export interface ShellHarness {
  site: VimoraServer;
  siteOrigin: string;
  shellOrigin: string;
  idp: IdentityProvider;
  /** The mounted companion (its push log, its stores), for tests to read and arrange. */
  companion: Companion | undefined;
  /**
   * The shell's answer for one path of its origin, as the installed app has its files on the
   * device: a test that takes the network away serves the page from here (`context.route`).
   */
  shellFile(path: string): ShellFile;
  close(): Promise<void>;
}

export interface ShellFile {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

const CLIENT_ID = "vimora-phone-e2e";
const CLIENT_SECRET = "phone-e2e-client-secret";

export async function startShellHarness(): Promise<ShellHarness> {
  // Read at every use by the server: the addresses are filled in once everything listens.
  const siteEnv: Record<string, string> = { SESSION_SECRET: "phone-e2e-session-secret" };
  let outbound: typeof fetch = globalThis.fetch;
  let companion: Companion | undefined;
  const site = await createServer({
    settings: testSettings({ publicDir: join(root, "public") }),
    env: siteEnv,
    fetch: (input, init) => outbound(input, init),
    companion: (host) => {
      const mounted = mountCompanion(host);
      companion = mounted?.service;
      return mounted;
    },
  });
  // The site on "localhost", where browsers keep Secure cookies over plain http; the shell on
  // 127.0.0.1, another site to the browser, so the session crosses sites as on a phone.
  const siteOrigin = `http://localhost:${await site.listen()}`;
  const idp = await startIdentityProvider({
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    callbackUrls: [`${siteOrigin}/auth/callback`],
  });
  const trusting = fetchTrusting(idp.caCert);
  outbound = (input, init) =>
    String(input instanceof Request ? input.url : input).startsWith(idp.origin)
      ? trusting(input, init)
      : globalThis.fetch(input, init);
  const dir = mkdtempSync(join(tmpdir(), "vimora-shell-"));
  const http = createHttpServer();
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const shellOrigin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  Object.assign(siteEnv, {
    AUTH0_DOMAIN: idp.domain,
    AUTH0_CLIENT_ID: CLIENT_ID,
    AUTH0_CLIENT_SECRET: CLIENT_SECRET,
    AUTH0_BASE_URL: siteOrigin,
    COMPANION_SHELL_ORIGIN: shellOrigin,
  });
  const env = {
    ...process.env,
    VIMORA_SHELL_API_ORIGIN: siteOrigin,
    VIMORA_SHELL_WS_URL: `${siteOrigin.replace(/^http/, "ws")}/ws`,
  };
  const entriesUrl = new URL("../../scripts/browser-entries.mjs", import.meta.url).href;
  const { browserEntries } = (await import(entriesUrl)) as {
    browserEntries: Array<{ source: string; outfile: string; external?: string[] }>;
  };
  for (const entry of browserEntries) {
    if (!SHELL_FILES.includes(entry.outfile)) continue;
    await build({
      entryPoints: [join(root, entry.source)],
      outfile: join(dir, entry.outfile.replace(/^public\//, "")),
      bundle: true,
      format: "esm",
      platform: "browser",
      target: ["chrome120"],
      logLevel: "warning",
      external: entry.external ?? [],
      define: shellSettingsDefine(env),
    });
  }
  // A test module beside the page's own: it watches the connectivity module's listeners.
  const probes: Array<[string, string]> = [["e2e/native/connectivity-probe.ts", "probe/connectivity.js"]];
  for (const [source, out] of probes) {
    await build({
      entryPoints: [join(root, source)],
      outfile: join(dir, out),
      bundle: true,
      format: "esm",
      platform: "browser",
      target: ["chrome120"],
      logLevel: "warning",
      external: ["/vimora-ws.js"],
      define: shellSettingsDefine(env),
    });
  }
  const page = await assemblePage("mobile/pages/mobile.html", env);
  writeFileSync(join(dir, "mobile.html"), page);
  cpSync(join(root, "public/styles"), join(dir, "styles"), { recursive: true });
  cpSync(join(root, "public/fonts"), join(dir, "fonts"), { recursive: true });
  for (const file of ["vimora_logo.png", "avatar-anonymous.png"])
    cpSync(join(root, "public", file), join(dir, file));
  // The shell's own policy: its files, and requests and the socket to the site alone.
  const policy = [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(page).join(" ")}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${siteOrigin}`,
    `connect-src 'self' ${siteOrigin} ${siteOrigin.replace(/^http/, "ws")}`,
  ].join("; ");
  const shellFile = (path: string): ShellFile => {
    const name =
      path === "/" || path === "/mobile" ? "mobile.html" : path === "/favicon.png" ? "vimora_logo.png" : path;
    const file = normalize(join(dir, name));
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) throw new Error("missing");
      return {
        status: 200,
        headers: {
          "content-type": TYPES[extname(file)] ?? "application/octet-stream",
          "content-security-policy": policy,
        },
        body: readFileSync(file),
      };
    } catch {
      return { status: 404, headers: { "content-type": "text/plain" }, body: "not found" };
    }
  };
  http.on("request", (req, res) => {
    const answer = shellFile((req.url ?? "/").split("?")[0] ?? "/");
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
  return {
    site,
    siteOrigin,
    shellOrigin,
    idp,
    get companion() {
      return companion;
    },
    shellFile,
    close: async () => {
      await tearDown([
        [
          "the shell's page server",
          () => {
            const closed = new Promise<void>((resolve) => (http as Server).close(() => resolve()));
            (http as Server).closeAllConnections();
            return closed;
          },
        ],
        ["the site", () => site.close()],
        ["the site's connections to the identity provider", () => trusting.close()],
        ["the identity provider", () => idp.close()],
      ]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
