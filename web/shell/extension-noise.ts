// Browser extensions that watch the page's markup throw one known error into the page
// (a MutationObserver handed something that is not a node). It is not ours; these rules tell
// it apart so the page's console and error handlers stay clean. Pure.

const OBSERVE_FAILURE = "Failed to execute 'observe' on 'MutationObserver'";

/** The extension's error text, as the page's head filters it. */
export function isExtensionNoise(text: unknown): boolean {
  const s = typeof text === "string" ? text : String(text ?? "");
  return s.includes(OBSERVE_FAILURE) && s.includes("not of type 'Node'");
}

/** Source files of extension scripts, as the head's error filter names them. */
export const HEAD_NOISE_SOURCES = ["content-script", "lastpass", "web-client", "extension"] as const;
/** Source files of extension scripts, as the main module's error handler names them. */
export const MODULE_NOISE_SOURCES = ["content-script", "lastpass", "web-client"] as const;

export function sourceMatches(source: unknown, words: readonly string[]): boolean {
  const s = typeof source === "string" ? source : "";
  return words.some((word) => s.includes(word));
}

/** The text of a rejection's reason: its message, else the reason itself. */
export function rejectionText(reason: unknown): string {
  if (reason && typeof reason === "object" && "message" in reason) return String(reason.message);
  return String(reason ?? "");
}

/** Console arguments joined as the console would print them, for the noise test. */
export function consoleText(args: readonly unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === "string") return arg;
      if (arg instanceof Error) return `${arg.message}`;
      try {
        return String(arg);
      } catch {
        return "";
      }
    })
    .join(" ");
}

/** The main module's error handler test: the stricter message and an extension source. */
export function isModuleNoise(message: unknown, source: unknown): boolean {
  const s = typeof message === "string" ? message : String(message ?? "");
  return (
    s.includes(OBSERVE_FAILURE) &&
    s.includes("parameter 1 is not of type 'Node'") &&
    sourceMatches(source, MODULE_NOISE_SOURCES)
  );
}
