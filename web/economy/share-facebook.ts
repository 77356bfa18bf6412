// The Facebook share and invite: our own compose dialog, then the SDK's share dialog in a
// small pop-up; the bridge page reports a dialog's outcome back here. Also the top bar's test
// share, the account connect and the console debug object.
import type { Dialogs } from "../shell/dialog.js";
import { $ } from "../shell/frame.js";
import type { ShellView } from "../shell/state.js";
import type { ShareContext } from "./share-context.js";
import type { FacebookSdk, FacebookSdkLoader } from "./share-facebook-sdk.js";
import {
  type FacebookShareResult,
  FB_LOGIN_SCOPE,
  FB_TOASTS,
  facebookQuote,
  facebookResultToast,
  facebookSharePreviewCopy,
  facebookShareTitle,
  facebookUiOutcome,
  hasFacebookConnection,
  isFacebookSubject,
  isOwnShareResult,
} from "./share-rules.js";

/**
 * `shell` is read again at each use, so an app id or a signed-in user that arrives after creation
 * is seen by the next call.
 */
export interface FacebookShareDeps {
  shell: ShellView;
  context: ShareContext;
  loader: FacebookSdkLoader;
  dialogs: Dialogs;
  toast(text: string): void;
  /** Opens the sign-in popup for one connection (the account connect). */
  startSignInPopup(connection: string): void;
}

/**
 * What the last opening of the compose dialog was for. `quote` is the text the box was filled
 * with; edits made in the box do not flow back into it.
 */
export interface FbSharePending {
  link: string;
  quote: string;
  flag: string;
}

export interface FacebookShares {
  openFacebookShare(opts?: { url?: string; quote?: string }): void;
  openFacebookInvite(): void;
  openFacebookShareModal(opts: { url?: string; redirectFlag?: string; quote?: string }): void;
  closeFacebookShareModal(): void;
  /**
   * True means only that the SDK object was there and the login check began, not that anything was
   * shared. The outcome comes later, as a toast.
   */
  launchFacebookShareUi(link: string, quote: string, flag: string): boolean;
  handleFacebookShareResult(result: Pick<FacebookShareResult, "ok" | "cancelled" | "flag">): void;
  submitFacebookShare(): void;
  testFacebookPost(): void;
  connectFacebookAccount(): void;
  installVimoraFbDebug(): void;
  initFbShareModalUi(): void;
  pending(): FbSharePending;
}

/**
 * A value that is no string counts as not configured and gives "", which the callers test for.
 * Spaces around the id are cut, so " 123 " gives "123".
 */
const appId = (shell: ShellView) =>
  typeof shell.authConfig.facebookAppId === "string" ? shell.authConfig.facebookAppId.trim() : "";

export function createFacebookShares(deps: FacebookShareDeps): FacebookShares {
  const { shell, context, loader, toast } = deps;
  // The empty link lets a submit before any opening fall back to the current invite link.
  let pending: FbSharePending = { link: "", quote: "", flag: "share" };

  function openFacebookShareModal(opts: { url?: string; redirectFlag?: string; quote?: string }): void {
    // `||` and not `??`, so an empty string takes the default just as a missing value does.
    const link = opts.url || context.inviteUrl();
    const flag = opts.redirectFlag || "share";
    const quote = opts.quote || context.shareText();
    // Stored before the dialog is looked up, so `pending()` reports the request even on a page
    // without the dialog.
    pending = { link, quote, flag };
    const modal = $("fbShareModal");
    if (!modal) return;
    const title = $("fbShareModalTitle");
    if (title) title.textContent = facebookShareTitle(flag);
    const copy = facebookSharePreviewCopy(link, flag, context.displayName(), context.roomName());
    const set = (id: string, text: string) => {
      const el = $(id);
      if (el) el.textContent = text;
    };
    set("fbSharePreviewTitle", copy.title);
    set("fbSharePreviewDesc", copy.desc);
    set("fbSharePreviewLink", copy.link);
    const box = $("fbShareQuote") as HTMLTextAreaElement | null;
    if (box) box.value = quote;
    deps.dialogs.show(modal);
    // Focus comes after the dialog is shown, because a hidden box cannot take it.
    box?.focus();
  }

  function closeFacebookShareModal(): void {
    const modal = $("fbShareModal");
    // The hidden check makes a second close harmless: a launch closes the dialog, and the result
    // that follows asks for the close again.
    if (modal && !modal.hidden) deps.dialogs.hide(modal);
  }

  // Both result paths end here: the SDK's own callback and the message that the bridge page posts
  // to this window.
  function handleFacebookShareResult(result: Pick<FacebookShareResult, "ok" | "cancelled" | "flag">): void {
    closeFacebookShareModal();
    toast(facebookResultToast(result));
  }

  function openShareDialog(fb: FacebookSdk, link: string, quote: string, flag: string): void {
    fb.ui({ method: "share", href: link, quote, display: "popup" }, (response) => {
      // No answer gives the cancel toast, an answer with an error message gives that message, and
      // anything else becomes a successful result carrying `flag`.
      const outcome = facebookUiOutcome(response, flag);
      if ("toast" in outcome) toast(outcome.toast);
      else handleFacebookShareResult(outcome.result);
    });
  }

  function launchFacebookShareUi(link: string, quote: string, flag: string): boolean {
    const fb = loader.sdk();
    if (!fb) {
      toast(FB_TOASTS.sdkLoading);
      // Nothing waits for this load, so the user has to ask again. Repeated tries add no second
      // script, since the loader hands out the same pending load.
      void loader.bootstrap();
      return false;
    }
    // Closed before the login check, so our dialog is already gone if the login is then cancelled.
    closeFacebookShareModal();
    fb.getLoginStatus((status) => {
      if (status?.status === "connected") return openShareDialog(fb, link, quote, flag);
      fb.login(
        (answer) => {
          // The login callback also runs when the user gives up; only an answer with
          // `authResponse` goes on to the share dialog.
          if (answer?.authResponse) openShareDialog(fb, link, quote, flag);
          else toast(FB_TOASTS.loginCancelled);
        },
        { scope: FB_LOGIN_SCOPE },
      );
    });
    return true;
  }

  function submitFacebookShare(): void {
    const link = pending.link || context.inviteUrl();
    const flag = pending.flag || "share";
    const box = $("fbShareQuote") as HTMLTextAreaElement | null;
    // The box is read at submit time, so the user's edits count. A box holding "  my words " sends
    // "my words", and a blank one sends the current share text.
    const quote = facebookQuote(box?.value ?? "", context.shareText());
    // Checked before the launch, so with no app id the compose dialog stays open with its text.
    if (appId(shell) === "") {
      toast(FB_TOASTS.noAppId);
      return;
    }
    launchFacebookShareUi(link, quote, flag);
  }

  function testFacebookPost(): void {
    if (appId(shell) === "") {
      toast(FB_TOASTS.noAppId);
      return;
    }
    const quote = context.shareText();
    // False means the SDK is not on the page yet. The launch has already said so in a toast, and
    // the compose dialog opens as the way to try again.
    if (!launchFacebookShareUi(context.inviteUrl(), quote, "share")) {
      openFacebookShareModal({ redirectFlag: "share", quote });
    }
  }

  function connectFacebookAccount(): void {
    // The server's list of connections is checked first, so a missing login method is reported
    // before the user's own account is looked at.
    if (!hasFacebookConnection(shell.authConfig.connections)) {
      toast(FB_TOASTS.noConnection);
      return;
    }
    if (isFacebookSubject(shell.authUser?.id)) {
      toast(FB_TOASTS.alreadyConnected);
      return;
    }
    deps.startSignInPopup("facebook");
  }

  function installVimoraFbDebug(): void {
    // Looks the SDK up at each call, so the debug object can be installed before the script has
    // loaded.
    const withSdk = (step: (fb: FacebookSdk) => void) => () => {
      const fb = loader.sdk();
      if (!fb) console.warn("FB SDK not loaded yet");
      else step(fb);
    };
    // The wrapped step is run at once by the trailing call. Outcomes go to the console, not to
    // toasts.
    const share = (href?: string) =>
      withSdk((fb) => {
        const link = href || context.inviteUrl();
        const quote = context.shareText();
        const open = () =>
          fb.ui({ method: "share", href: link, quote, display: "popup" }, (r) => console.log("share", r));
        fb.getLoginStatus((status) => {
          console.log("before share, status:", status);
          if (status?.status === "connected") return open();
          fb.login(
            (answer) => {
              if (answer?.authResponse) open();
              else console.log("login cancelled");
            },
            { scope: FB_LOGIN_SCOPE },
          );
        });
      })();
    (globalThis as { vimoraFbDebug?: unknown }).vimoraFbDebug = {
      help() {
        console.log("vimoraFbDebug.status()  — am I connected to the Vimora FB app?");
        console.log("vimoraFbDebug.login()   — connect (in-page if possible)");
        console.log("vimoraFbDebug.share()   — share invite link (FB popup, Vimora stays open)");
        console.log("vimoraFbDebug.share(url)— share custom href");
      },
      status: withSdk((fb) => fb.getLoginStatus((r) => console.log("getLoginStatus", r))),
      login: withSdk((fb) => fb.login((r) => console.log("login", r), { scope: FB_LOGIN_SCOPE })),
      share,
    };
  }

  // Call this once: the message listener is a new function each time, so a second call would make
  // one bridge result toast twice.
  function initFbShareModalUi(): void {
    const modal = $("fbShareModal");
    if (modal) deps.dialogs.wire(modal, closeFacebookShareModal);
    $("btnFbShareModalClose")?.addEventListener("click", closeFacebookShareModal);
    $("btnFbShareCancel")?.addEventListener("click", closeFacebookShareModal);
    $("btnFbShareSubmit")?.addEventListener("click", submitFacebookShare);
    window.addEventListener("message", (event) => {
      // Other windows and frames can post messages here too; those from another origin or without
      // the share type are ignored.
      if (isOwnShareResult(event.origin, location.origin, event.data)) handleFacebookShareResult(event.data);
    });
  }

  return {
    openFacebookShare: (opts = {}) =>
      openFacebookShareModal({
        redirectFlag: "share",
        ...(opts.url ? { url: opts.url } : {}),
        ...(opts.quote ? { quote: opts.quote } : {}),
      }),
    openFacebookInvite: () => openFacebookShareModal({ redirectFlag: "invite" }),
    openFacebookShareModal,
    closeFacebookShareModal,
    launchFacebookShareUi,
    handleFacebookShareResult,
    submitFacebookShare,
    testFacebookPost,
    connectFacebookAccount,
    installVimoraFbDebug,
    initFbShareModalUi,
    // A copy, so a caller that changes it does not change what the next submit sends.
    pending: () => ({ ...pending }),
  };
}

/**
 * The SDK loader is given this same reading, so the loader and the checks here agree on when an
 * app id is set.
 */
export { appId as facebookAppId };
