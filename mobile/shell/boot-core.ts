// The start-up order. Every step is guarded: a failure is logged and the next step runs, so
// the deck loads and the socket connects whatever else fails.

/** The features' start-up steps, in the order `runBoot` calls them. */
export interface BootFeatures {
  wireOfflineInbox(): void;
  loadDiscover(): Promise<void>;
  ensureNativeAuthListener(): Promise<void>;
  setPushDeepLinkHandler(handler: (link: unknown) => void): void;
  pushDeepLinkRouter(link: unknown): void;
  initNativePush(): Promise<void>;
  syncNativePushAuth(userId: string | null): Promise<void>;
  loadAuthConfig(): Promise<void>;
  consumeAuthQuery(): void;
  refreshAuthMe(): Promise<void>;
  wireSocket(): void;
}

export interface BootSteps {
  installApiFetchRewrite(): void;
  startNetworkWatch(): void;
  /** bindUi, then the viewport and keyboard binding and the composers' reach. */
  bindPage(): void;
  features: BootFeatures;
  userId(): string | null;
  /** Acts on the page's launch parameters; its own failures stay inside. */
  actOnLaunchParameters(): void;
  log(message: string, error: unknown): void;
}

export async function runBoot(steps: BootSteps): Promise<void> {
  const { features } = steps;
  const guard = (message: string, fn: () => void) => {
    try {
      fn();
    } catch (error) {
      steps.log(`[mobile-boot] ${message}`, error);
    }
  };
  const kickDiscover = (message: string) =>
    guard(message, () => {
      void features.loadDiscover().catch((error) => steps.log(`[mobile-boot] ${message}`, error));
    });

  guard("api-origin install failed", steps.installApiFetchRewrite);
  guard("network watch failed", steps.startNetworkWatch);
  guard("bind failed", steps.bindPage);
  guard("offline inbox wire failed", features.wireOfflineInbox);
  kickDiscover("discover kick failed");

  try {
    await features.ensureNativeAuthListener();
    features.setPushDeepLinkHandler(features.pushDeepLinkRouter);
    void features
      .initNativePush()
      .then(() => {
        const id = steps.userId();
        if (id) return features.syncNativePushAuth(id);
      })
      .catch((error) => steps.log("[mobile-boot] push start failed", error));
    await features.loadAuthConfig();
    features.consumeAuthQuery();
    await features.refreshAuthMe();
    const id = steps.userId();
    if (id) void features.syncNativePushAuth(id).catch(() => {});
    features.wireSocket();
    // The first load already asked as a guest would: only a signed-in member's deck differs.
    if (steps.userId()) kickDiscover("discover reload failed");
    try {
      steps.actOnLaunchParameters();
    } catch {
      // Reading the address never stops the start-up.
    }
  } catch (error) {
    steps.log("[mobile-boot] auth/socket path failed", error);
    kickDiscover("discover recovery failed");
  }
}
