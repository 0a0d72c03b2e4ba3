// Small typed helpers for the page's static elements.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The cast is unchecked: `T` is the caller's claim about the element, and a wrong one shows up
  // only at run time.
  return document.getElementById(id) as T | null;
}

export function inputValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function setValue(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  // Assigning `value` from code fires no `input` or `change` event, so listeners do not run.
  if (el) el.value = value;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function on<K extends keyof HTMLElementEventMap>(
  id: string,
  type: K,
  handler: (ev: HTMLElementEventMap[K]) => void,
): void {
  byId(id)?.addEventListener(type, handler);
}
