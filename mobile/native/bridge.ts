// The one module that touches the native shell's bridge global. Everything native goes through
// here: a missing bridge, a missing plugin or a failing call is an answer, never a throw.

/** An event subscription as a plugin hands it back (at once or later). */
export interface PluginListenerHandle {
  remove(): unknown;
}

/** A plugin: named operations, and `addListener` for its events. */
export type NativePlugin = Record<string, unknown>;

/** What the native shell puts on the page before any script runs. */
export interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  /** The plugin registry, by plugin name. */
  plugins?: Record<string, NativePlugin | undefined>;
  /** The bridge's own lookup, for plugins not in the registry. */
  getPlugin?: (name: string) => NativePlugin | undefined;
}

export const BRIDGE_GLOBAL = "__VIMORA_NATIVE_BRIDGE";

/** The result of a guarded plugin call. */
export type PluginCall<T> =
  { status: "ok"; value: T } | { status: "missing" } | { status: "failed"; error: unknown };

export function getBridge(): NativeBridge | undefined {
  try {
    const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
    return bridge !== null && typeof bridge === "object" ? (bridge as NativeBridge) : undefined;
  } catch {
    return undefined;
  }
}

/** The bridge is present and reports a native platform; a failure counts as no. */
export function isNativePlatform(): boolean {
  try {
    return getBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** "ios", "android" or "web" as the bridge reports it; "web" without a bridge. */
export function getPlatform(): string {
  try {
    const platform = getBridge()?.getPlatform?.();
    return typeof platform === "string" && platform !== "" ? platform : "web";
  } catch {
    return "web";
  }
}

/** A plugin by name: the registry first, else the bridge's lookup; looked up on every call. */
export function getPlugin(name: string): NativePlugin | undefined {
  const bridge = getBridge();
  if (!bridge) return undefined;
  try {
    const registered = bridge.plugins?.[name];
    if (registered !== null && typeof registered === "object") return registered;
    const found = bridge.getPlugin?.(name);
    return found !== null && typeof found === "object" ? found : undefined;
  } catch {
    return undefined;
  }
}

export function hasOperation(plugin: NativePlugin | undefined, operation: string): boolean {
  try {
    return typeof plugin?.[operation] === "function";
  } catch {
    return false;
  }
}

/** Calls a plugin operation; a missing plugin or operation and a rejection are answers. */
export async function callPlugin<T = unknown>(
  name: string,
  operation: string,
  ...args: unknown[]
): Promise<PluginCall<T>> {
  const plugin = getPlugin(name);
  if (!plugin || !hasOperation(plugin, operation)) return { status: "missing" };
  try {
    const fn = plugin[operation] as (...a: unknown[]) => unknown;
    return { status: "ok", value: (await fn.apply(plugin, args)) as T };
  } catch (error) {
    return { status: "failed", error };
  }
}

/**
 * Subscribes to a plugin event. Gives an unsubscribe operation, or a status when the plugin
 * has no listeners or the subscription failed.
 */
export async function listenPlugin<E>(
  name: string,
  event: string,
  listener: (data: E) => void,
): Promise<PluginCall<() => void>> {
  const result = await callPlugin<PluginListenerHandle | undefined>(name, "addListener", event, listener);
  if (result.status !== "ok") return result;
  const handle = result.value;
  return {
    status: "ok",
    value: () => {
      try {
        void handle?.remove();
      } catch {
        // A subscription the shell already dropped.
      }
    },
  };
}
