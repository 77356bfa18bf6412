// Test-only stand-in for the native shell's bridge, injected before any page script
// (context.addInitScript). Its plugins record every call; tests drive them through
// `window.__fakeBridge`: emit an event, set a result or an error, read the calls, add a
// plugin late, remove one. Never shipped: the build knows nothing of it.

export interface FakeBridgeOptions {
  platform?: string;
  /** Plugins present from the start. */
  plugins?: string[];
}

export interface FakeCall {
  plugin: string;
  operation: string;
  args: unknown[];
}

/** Runs in the page: must be self-contained (it is sent as source). */
export function installFakeBridge(options: FakeBridgeOptions): void {
  type Listener = (data: unknown) => void;
  const calls: FakeCall[] = [];
  const results: Record<string, unknown> = {};
  const errors: Record<string, string> = {};
  const listeners: Record<string, Listener[]> = {};
  const registry: Record<string, Record<string, unknown>> = {};

  const makePlugin = (name: string) =>
    new Proxy(
      {},
      {
        get(_target, operation) {
          if (typeof operation !== "string" || operation === "then") return undefined;
          return (...args: unknown[]) => {
            calls.push({ plugin: name, operation, args: JSON.parse(JSON.stringify(args ?? null) ?? "null") });
            const key = `${name}.${operation}`;
            if (errors[key] !== undefined) return Promise.reject(new Error(errors[key]));
            if (operation === "addListener") {
              const event = `${name}.${String(args[0])}`;
              const fn = args[1] as Listener;
              listeners[event] = [...(listeners[event] ?? []), fn];
              return Promise.resolve({
                remove: () => {
                  listeners[event] = (listeners[event] ?? []).filter((l) => l !== fn);
                },
              });
            }
            return Promise.resolve(results[key]);
          };
        },
      },
    );

  for (const name of options.plugins ?? []) registry[name] = makePlugin(name);

  (window as unknown as Record<string, unknown>).__VIMORA_NATIVE_BRIDGE = {
    isNativePlatform: () => (options.platform ?? "android") !== "web",
    getPlatform: () => options.platform ?? "android",
    plugins: registry,
  };
  (window as unknown as Record<string, unknown>).__fakeBridge = {
    calls: (plugin?: string) => calls.filter((c) => plugin === undefined || c.plugin === plugin),
    emit: (plugin: string, event: string, data: unknown) => {
      for (const l of listeners[`${plugin}.${event}`] ?? []) l(data);
    },
    listenerCount: (plugin: string, event: string) => (listeners[`${plugin}.${event}`] ?? []).length,
    setResult: (plugin: string, operation: string, value: unknown) => {
      delete errors[`${plugin}.${operation}`];
      results[`${plugin}.${operation}`] = value;
    },
    setError: (plugin: string, operation: string, message: string) => {
      errors[`${plugin}.${operation}`] = message;
    },
    addPlugin: (name: string) => {
      registry[name] = makePlugin(name);
    },
    removePlugin: (name: string) => {
      delete registry[name];
    },
  };
}

/** The page-side control, as tests reach it through `page.evaluate`. */
export interface FakeBridgeControl {
  calls(plugin?: string): FakeCall[];
  emit(plugin: string, event: string, data: unknown): void;
  listenerCount(plugin: string, event: string): number;
  setResult(plugin: string, operation: string, value: unknown): void;
  setError(plugin: string, operation: string, message: string): void;
  addPlugin(name: string): void;
  removePlugin(name: string): void;
}
