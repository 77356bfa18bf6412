// The Messaging view's small DOM helpers.

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  // An absent text leaves the element empty, while any given text goes in through textContent,
  // which never parses markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

export const emptyLine = (text: string): HTMLElement => el("p", "empty-state", text);
