// The top bar's greeting: the language's greeting around the member's name. The name is its
// own isolated run with its own direction, so a Latin name in a right-to-left page (or an
// Arabic one in a left-to-right page) keeps its order and, when space is short, shortens at
// its own end rather than losing its first letters.

const NAME_MARK = "\u{E000}";

/** Paints `chip` as `greeting` (a text with the name put in by `fill`) around `name`. */
export function paintGreetingChip(chip: HTMLElement, name: string, fill: (name: string) => string): void {
  const [before = "", after = ""] = fill(NAME_MARK).split(NAME_MARK);
  const run = document.createElement("bdi");
  run.className = "auth-user-name";
  run.dir = "auto";
  run.textContent = name;
  const part = (text: string) => {
    const span = document.createElement("span");
    span.className = "auth-user-greeting";
    span.textContent = text;
    return span;
  };
  chip.replaceChildren(...(before ? [part(before)] : []), run, ...(after ? [part(after)] : []));
}
