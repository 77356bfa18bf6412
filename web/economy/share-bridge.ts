// The share bridge page: the social share dialog returns here; the page reports the outcome to
// the window that opened it (or the page that frames it), only at this site's own origin, then
// closes itself.
import { bridgeDoneText, bridgeResult } from "./share-rules.js";

const result = bridgeResult(location.search);

function post(): void {
  try {
    if (window.opener && !window.opener.closed) window.opener.postMessage(result, location.origin);
    else if (window.parent !== window) window.parent.postMessage(result, location.origin);
  } catch {
    // The opener went away: nothing to report to.
  }
}

post();
setTimeout(post, 80);
setTimeout(() => {
  try {
    window.close();
  } catch {
    // A window the page did not open stays; the text says what to do.
  }
  const status = document.getElementById("fbShareBridgeStatus");
  if (status) status.textContent = bridgeDoneText(result);
}, 200);
