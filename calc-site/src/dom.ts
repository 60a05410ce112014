/**
 * Builds DOM elements directly, without a framework: h makes one element, and the field and card
 * helpers nest its results into labelled controls and titled sections. String children are
 * appended as text nodes, so markup in them is shown, not parsed.
 */
type Child = Node | string | null | undefined | false;

/** An element with attributes and children; "on..." attributes that are functions become listeners. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, unknown> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // Skipping false leaves a boolean attribute off, while true sets it to an empty value; 0 is
    // still written as "0".
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on') && typeof value === 'function') element.addEventListener(name.slice(2), value as EventListener);
    else if (name === 'class') element.className = String(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) if (child) element.append(child);
  return element;
}

/**
 * The label wraps its control, which ties the two together without an id.
 */
export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  return h('label', { class: 'field' }, h('span', { class: 'label' }, label), control, hint ? h('span', { class: 'hint' }, hint) : null);
}

export function card(title: string, ...children: Child[]): HTMLElement {
  return h('section', { class: 'card' }, h('h2', {}, title), ...children);
}

/**
 * Pads but never cuts: hex(10, 4) is 0x000A, hex(0x1234, 2) stays 0x1234.
 */
export function hex(value: number, digits: number): string {
  return '0x' + value.toString(16).toUpperCase().padStart(digits, '0');
}

/** Offers bytes for saving under a name. */
export function saveBytes(bytes: Uint8Array | string, name: string): void {
  const blob = new Blob([bytes as BlobPart], { type: typeof bytes === 'string' ? 'text/plain' : 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const link = h('a', { href: url, download: name });
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked late because the browser may still be reading the blob after click() returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
