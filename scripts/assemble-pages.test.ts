/*
 * Assembles the real chat template in memory and checks the resulting HTML text, writing nothing
 * to public/. Each call passes its own env object, so a container id set in the shell cannot
 * change the outcome. The id finder is also tried alone on small strings.
 */
import { describe, expect, it } from "vitest";
import { assemblePage, duplicateIds, tagManagerSettings } from "./assemble-pages.mjs";

const TEMPLATE = "web/pages/chat/page.html";

describe("the chat page assembly", () => {
  it("carries no tag manager unless the build has a container id", async () => {
    const html = await assemblePage(TEMPLATE, {});
    // Without settings, the tag manager directives must still be cut out, with nothing put in
    // their place.
    expect(html).not.toMatch(/<!--\s*@/);
    expect(html).not.toContain("<noscript>");
    expect(html).not.toContain("gtm.start");
    expect(html).not.toContain("googletagmanager");
    // The head's own scripts are inlined in their order, the beacon last.
    const head = html.slice(0, html.indexOf("</head>"));
    // Counts only bare and type="module" tags; a script with other attributes, such as src, would
    // not be listed.
    const scripts = [...head.matchAll(/<script( type="module")?>/g)].map((m) =>
      m[1] ? "module" : "classic",
    );
    expect(scripts).toEqual(["classic", "classic", "module", "classic"]);
    expect(head.lastIndexOf("<script>")).toBeGreaterThan(head.indexOf('<script type="module">'));
  });

  it("with a container id, starts the tag manager in the head and adds its no-script frame", async () => {
    const env = {
      VIMORA_TAG_MANAGER_ID: "GTM-AB12",
      VIMORA_TAG_MANAGER_LOADER: "https://tags.test/loader.js",
    };
    const html = await assemblePage(TEMPLATE, env);
    const head = html.slice(0, html.indexOf("</head>"));
    expect(head).toContain("gtm.start");
    expect(head).toContain("https://tags.test/loader.js");
    expect(head).toContain("GTM-AB12");
    // The frame address is not set in env, so it falls back to its default although the loader is
    // overridden.
    expect(html).toMatch(
      /<noscript><iframe src="https:\/\/www\.googletagmanager\.com\/ns\.html\?id=GTM-AB12"/,
    );
    expect(() => tagManagerSettings({ VIMORA_TAG_MANAGER_ID: 'x"><script>' })).toThrow(
      /VIMORA_TAG_MANAGER_ID/,
    );
  });

  it("finds ids used twice, outside scripts and comments", () => {
    expect(duplicateIds('<p id="a"></p><i id="b"></i><b id="a"></b>')).toEqual(["a"]);
    // The copies in the comment and the script are stripped before counting, which leaves one "a".
    expect(duplicateIds('<p id="a"></p><!-- <p id="a"> --><script>x=\' id="a"\'</script>')).toEqual([]);
  });
});
