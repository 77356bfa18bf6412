// Loopback stand-ins for the outside share pages: the post page and the click-to-chat page that
// the X and WhatsApp pop-ups open by default, and the social page SDK that tests load. They only
// show what they were handed; nothing leaves the machine.
import type { FastifyInstance } from "fastify";
import { escapeHtml } from "../../src/http/html-escape.js";

export const X_STUB_PATH = "/share-stub/x/intent/tweet";
export const WHATSAPP_STUB_PATH = "/share-stub/whatsapp/send";

function stubPage(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><p>Local stand-in: this would be shared.</p><pre id="sharedText">${escapeHtml(text)}</pre></body></html>`;
}

/** The two share pages, for a site whose developer pages are on. */
export function registerSharePageStubs(app: FastifyInstance, enabled: () => boolean): void {
  const pages: Array<[string, string]> = [
    [X_STUB_PATH, "Post on X (stand-in)"],
    [WHATSAPP_STUB_PATH, "Send on WhatsApp (stand-in)"],
  ];
  for (const [path, title] of pages) {
    app.get(path, (req, reply) => {
      if (!enabled()) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      const text = new URLSearchParams(req.url.split("?")[1] ?? "").get("text") ?? "";
      return reply
        .type("text/html; charset=utf-8")
        .header("Cache-Control", "no-store")
        .send(stubPage(title, text));
    });
  }
}

/**
 * The page SDK stand-in's script. Its answers are switched per page through
 * `window.vimoraFakeFb` (`status` "connected" or "unknown", `login` "ok" or "cancel", `ui`
 * "ok", "cancel" or "error"); every call is recorded in `window.vimoraFakeFb.calls`.
 */
export const FAKE_FACEBOOK_SDK = `(() => {
  const fake = (window.vimoraFakeFb = Object.assign({ status: "unknown", login: "ok", ui: "ok", calls: [] }, window.vimoraFakeFb));
  const call = (name, args) => fake.calls.push({ name, args: JSON.parse(JSON.stringify(args ?? null)) });
  window.FB = {
    init(options) { call("init", options); },
    getLoginStatus(cb) { call("getLoginStatus"); setTimeout(() => cb({ status: fake.status }), 0); },
    login(cb, options) {
      call("login", options);
      setTimeout(() => cb(fake.login === "ok" ? { status: "connected", authResponse: { userID: "1" } } : { status: "unknown" }), 0);
    },
    ui(params, cb) {
      call("ui", params);
      const answer = fake.ui === "ok" ? { post_id: "1_2" } : fake.ui === "error" ? { error_message: "Fake share error" } : undefined;
      setTimeout(() => cb(answer), 0);
    },
  };
  if (typeof window.fbAsyncInit === "function") window.fbAsyncInit();
})();
`;
