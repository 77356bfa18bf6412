// The social page SDK, loaded once per page: only when an app id is configured and the build
// names its (https) script. Every caller shares the one load, which ends once, with the SDK
// object or with nothing; a failed or timed-out load is not tried again.

export interface FacebookLoginAnswer {
  status?: string;
  authResponse?: unknown;
}

export interface FacebookSdk {
  init(options: { appId: string; cookie: boolean; xfbml: boolean; version: string }): void;
  getLoginStatus(callback: (answer: FacebookLoginAnswer) => void): void;
  login(callback: (answer: FacebookLoginAnswer) => void, options: { scope: string }): void;
  ui(params: Record<string, unknown>, callback: (response: unknown) => void): void;
}

type SdkWindow = typeof globalThis & { FB?: FacebookSdk; fbAsyncInit?: () => void };

export const FB_SDK_SCRIPT_ID = "facebook-jssdk";
export const FB_SDK_VERSION = "v21.0";
export const FB_SDK_WAIT_MS = 10_000;
const POLL_MS = 40;

export interface FacebookSdkLoader {
  /** The SDK object when it is on the page. */
  sdk(): FacebookSdk | null;
  bootstrap(): Promise<FacebookSdk | null>;
  ready(): boolean;
}

export function createFacebookSdkLoader(deps: { appId: () => string; scriptUrl: string }): FacebookSdkLoader {
  const page = globalThis as SdkWindow;
  let loading: Promise<FacebookSdk | null> | null = null;
  let ready = false;
  const sdk = () => page.FB ?? null;

  function load(appId: string): Promise<FacebookSdk | null> {
    return new Promise((resolve) => {
      let ended = false;
      const timers: number[] = [];
      const end = (value: FacebookSdk | null) => {
        if (ended) return;
        ended = true;
        for (const timer of timers) clearTimeout(timer);
        resolve(value);
      };
      page.fbAsyncInit = () => {
        const fb = sdk();
        if (!fb) return end(null);
        fb.init({ appId, cookie: true, xfbml: false, version: FB_SDK_VERSION });
        ready = true;
        end(fb);
      };
      timers.push(window.setTimeout(() => end(sdk()), FB_SDK_WAIT_MS));
      if (document.getElementById(FB_SDK_SCRIPT_ID)) {
        // Someone else's tag is loading it: wait for the object, then run the init hook.
        const poll = window.setInterval(() => {
          if (ended) return clearInterval(poll);
          if (!sdk()) return;
          clearInterval(poll);
          page.fbAsyncInit?.();
        }, POLL_MS);
        timers.push(window.setTimeout(() => clearInterval(poll), FB_SDK_WAIT_MS));
        return;
      }
      if (deps.scriptUrl === "") return end(null);
      const script = document.createElement("script");
      script.id = FB_SDK_SCRIPT_ID;
      script.async = true;
      script.src = deps.scriptUrl;
      script.addEventListener("error", () => end(null));
      const first = document.getElementsByTagName("script")[0];
      if (first?.parentNode) first.parentNode.insertBefore(script, first);
      else document.head.append(script);
    });
  }

  return {
    sdk,
    ready: () => ready,
    bootstrap() {
      const appId = deps.appId();
      if (appId === "") return Promise.resolve(null);
      const present = sdk();
      if (present) {
        ready = true;
        return Promise.resolve(present);
      }
      loading ??= load(appId);
      return loading;
    },
  };
}
