// The interface of the site's own push kit (its page script and root worker), as the page uses it.

export interface PushKitInitOptions {
  appId: string;
  safariWebId: string;
  autoResubscribe: boolean;
  welcomeNotification: boolean;
  notifyButton: boolean;
}

export interface PushKitSubscription {
  optedIn: boolean;
  /** The push endpoint of the browser's subscription. */
  token: string | null;
  /** The id the companion gave the subscription. */
  id: string | null;
}

export interface PushKit {
  init(options: PushKitInitOptions): Promise<void>;
  isPushSupported(): boolean;
  /** The site may show notifications. */
  readonly permission: boolean;
  onPermissionChange(listener: (granted: boolean) => void): void;
  readonly subscription: PushKitSubscription;
  /** Subscribes the browser (permission granted) and registers it with the companion. */
  optIn(): Promise<void>;
  onSubscriptionChange(listener: () => void): void;
  /** Ties the subscription to the signed-in member; the companion checks the session. */
  login(externalId: string): Promise<void>;
  logout(): Promise<void>;
}

/** The page-global queue the kit's page script drains. */
export type PushKitCommand = (kit: PushKit) => void | Promise<void>;

export const PUSH_KIT_QUEUE = "vimoraPushDeferred";
/** The kit's page script, served from the site's public folder. */
export const PUSH_KIT_SCRIPT = "/push/onesignal/vimora-push-kit.js";
/** The kit's worker, registered at the site root. */
export const PUSH_WORKER_SCRIPT = "/vimora-push-worker.js";
export const RETIRED_WORKER_SCOPE = "/push/onesignal/";
