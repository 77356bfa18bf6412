// Page head, first script: the tag manager's start record on the data layer, and its loader
// once the page has loaded and is idle. Only inlined when the build has a container id.
import { afterLoadIdle } from "../../shell/after-load-idle.js";

declare const __VIMORA_TAG_MANAGER_ID__: string;
declare const __VIMORA_TAG_MANAGER_LOADER__: string;

interface DataLayerWindow {
  dataLayer?: unknown[];
}

try {
  const page = window as DataLayerWindow;
  page.dataLayer = page.dataLayer || [];
  page.dataLayer.push({ "gtm.start": Date.now(), event: "gtm.js" });
  afterLoadIdle(() => {
    const script = document.createElement("script");
    script.async = true;
    script.src = `${__VIMORA_TAG_MANAGER_LOADER__}?id=${encodeURIComponent(__VIMORA_TAG_MANAGER_ID__)}`;
    const first = document.getElementsByTagName("script")[0];
    if (first?.parentNode) first.parentNode.insertBefore(script, first);
    else document.head.appendChild(script);
  }, 3000);
} catch {
  // Analytics never stops the page.
}
