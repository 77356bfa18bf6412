// The phone page as the native shell serves it: its own files on one loopback origin (built
// with the shell settings pointing at the site), the site with the companion on another.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "esbuild";
import { assemblePage } from "../../scripts/assemble-pages.mjs";
import { inlineScriptHashes } from "../../scripts/page-policy.mjs";
import { shellSettingsDefine } from "../../scripts/shell-settings.mjs";
import type { VimoraServer } from "../../src/server.js";
import { startPublicSite } from "../public-site.js";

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
  close(): Promise<void>;
}

export async function startShellHarness(): Promise<ShellHarness> {
  const { server: site, origin: siteOrigin } = await startPublicSite();
  const dir = mkdtempSync(join(tmpdir(), "vimora-shell-"));
  const http = createHttpServer();
  await new Promise<void>((resolve) => http.listen(0, "localhost", resolve));
  const shellOrigin = `http://localhost:${(http.address() as AddressInfo).port}`;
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
  // A test module beside the page's own, to watch the connectivity module's listeners.
  await build({
    entryPoints: [join(root, "e2e/native/connectivity-probe.ts")],
    outfile: join(dir, "probe/connectivity.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: ["chrome120"],
    logLevel: "warning",
    define: shellSettingsDefine(env),
  });
  const page = await assemblePage("mobile/pages/mobile.html", env);
  writeFileSync(join(dir, "mobile.html"), page);
  cpSync(join(root, "public/styles"), join(dir, "styles"), { recursive: true });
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
  http.on("request", (req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const name =
      path === "/" || path === "/mobile" ? "mobile.html" : path === "/favicon.png" ? "vimora_logo.png" : path;
    const file = normalize(join(dir, name));
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) throw new Error("missing");
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "content-security-policy": policy,
      });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
    }
  });
  return {
    site,
    siteOrigin,
    shellOrigin,
    close: async () => {
      await new Promise<void>((resolve) => (http as Server).close(() => resolve()));
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
