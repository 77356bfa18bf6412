// Page head, last script: an e-mail campaign landing (`ecid`) is reported once to POST /e/l
// and to the data layer, then the key leaves the address. Any failure ends this silently.
import type { CallBody } from "../../../protocol/companion-calls.js";
import { addressWithoutKeys, isLandingCampaignId, landingEvent, landingRecord } from "../../shell/landing.js";

interface DataLayerWindow {
  dataLayer?: unknown[];
}

try {
  const params = new URLSearchParams(location.search);
  const cid = params.get("ecid");
  if (isLandingCampaignId(cid)) {
    let timeZone = "";
    try {
      timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || "";
    } catch {
      // Unknown time zone.
    }
    const record = landingRecord(cid, {
      timeZone,
      locale: navigator.language || "",
      screenWidth: screen.width,
      screenHeight: screen.height,
      devicePixelRatio: window.devicePixelRatio,
    });
    // The declared `landing` call; its path is written out, since the calls table inlined into
    // every page's head would outweigh this whole script.
    const path = "/e/l";
    const body = JSON.stringify(record satisfies CallBody<"landing">);
    let sent = false;
    try {
      sent =
        typeof navigator.sendBeacon === "function" &&
        navigator.sendBeacon(path, new Blob([body], { type: "application/json" }));
    } catch {
      sent = false;
    }
    if (!sent) {
      fetch(path, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
        keepalive: true,
        credentials: "include",
      }).catch(() => {});
    }
    const page = window as DataLayerWindow;
    page.dataLayer = page.dataLayer || [];
    page.dataLayer.push(landingEvent(record, params));
    history.replaceState(
      history.state,
      "",
      addressWithoutKeys(location.pathname, location.search, location.hash, ["ecid"]),
    );
  }
} catch {
  // The landing report is best effort.
}
