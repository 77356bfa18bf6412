// The app download page: reads the build manifest once and turns the button on for a build.
import { COMPANION_CALLS, decodeCallReply } from "../../protocol/companion-calls.js";
import {
  type AndroidBuildManifest,
  buildFacts,
  downloadLink,
  LOAD_FAILED,
  NOT_PUBLISHED,
  readyText,
} from "./download-rules.js";

/**
 * The cast hides null: an id absent from the page fails only when the caller touches the element.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

function setStatus(text: string, kind: "ok" | "error"): void {
  const status = $("status");
  status.textContent = text;
  status.className = `status ${kind}`;
}

async function load(): Promise<void> {
  let manifest: AndroidBuildManifest;
  try {
    // "no-store" bypasses the browser's HTTP cache, so a reload asks the server for the current
    // manifest.
    const response = await fetch(COMPANION_CALLS.appBuild.path, { cache: "no-store" });
    // fetch resolves for a 404 or 500 too, so the throw sends those to the same catch as network
    // errors, bad JSON and replies that do not decode.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const read = decodeCallReply("appBuild", await response.json());
    if (!read.ok) throw new Error(read.error);
    manifest = read.reply;
  } catch {
    setStatus(LOAD_FAILED, "error");
    return;
  }
  // The facts are filled in before the link is checked, so they show even when there is nothing to
  // download.
  const facts = buildFacts(manifest);
  $("factVersion").textContent = facts.version;
  $("factBuild").textContent = facts.build;
  $("factChannel").textContent = facts.channel;
  $("factBuilt").textContent = facts.built;
  const link = downloadLink(manifest, location.origin);
  if (!link) {
    setStatus(NOT_PUBLISHED, "error");
    return;
  }
  const button = $("downloadBtn") as HTMLAnchorElement;
  // Reached only with a link. The early returns above leave the class and both attributes as the
  // page set them, so the button is enabled only together with its address.
  button.href = link;
  button.classList.remove("disabled");
  button.removeAttribute("aria-disabled");
  button.removeAttribute("tabindex");
  setStatus(readyText(manifest.sizeBytes), "ok");
}

void load();
