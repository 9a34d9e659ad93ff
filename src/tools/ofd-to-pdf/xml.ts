/**
 * The part of an XML element tree the converter reads. The page hands in the
 * browser's DOMParser and the tests a DOM implementation for Node, so the
 * reading logic itself needs no DOM.
 */
export interface XmlElement {
  readonly localName: string | null;
  readonly namespaceURI: string | null;
  readonly textContent: string | null;
  getAttribute(name: string): string | null;
  getElementsByTagNameNS(namespace: string, localName: string): ArrayLike<XmlElement>;
  /** Element children have node type 1; text, comments and the rest are passed over. */
  readonly childNodes: ArrayLike<{ readonly nodeType: number }>;
}

/** Parses a document and returns its root element; throws with the parser's message when it is not well formed. */
export type XmlParser = (text: string) => XmlElement;

/**
 * OFD elements live in the format's namespace. Producers write it as
 * "http://www.ofdspec.org/2016" or without the year, and some leave parts
 * (such as a PhysicalBox) in no namespace at all; all of these count.
 */
export function isOfdNamespace(ns: string | null): boolean {
  return ns === null || ns === '' || ns === 'http://www.ofdspec.org' || ns.startsWith('http://www.ofdspec.org/');
}

/** Every OFD element named `name` at any depth below `e`, in document order. */
export function all(e: XmlElement, name: string): XmlElement[] {
  const list = e.getElementsByTagNameNS('*', name);
  const out: XmlElement[] = [];
  for (let i = 0; i < list.length; i++) {
    const el = list[i]!;
    if (isOfdNamespace(el.namespaceURI)) out.push(el);
  }
  return out;
}

/** The first OFD element named `name` at any depth below `e`, or null. */
export function first(e: XmlElement, name: string): XmlElement | null {
  const list = e.getElementsByTagNameNS('*', name);
  for (let i = 0; i < list.length; i++) {
    const el = list[i]!;
    if (isOfdNamespace(el.namespaceURI)) return el;
  }
  return null;
}

/** The trimmed text of an element, "" when absent. */
export function textOf(e: XmlElement | null): string {
  return (e?.textContent ?? '').trim();
}

/** The attribute's value trimmed, "" when absent. */
export function attr(e: XmlElement, name: string): string {
  return (e.getAttribute(name) ?? '').trim();
}

/** The OFD element children of `e`, in document order (not deeper ones). */
export function children(e: XmlElement, name?: string): XmlElement[] {
  const out: XmlElement[] = [];
  const list = e.childNodes;
  for (let i = 0; i < list.length; i++) {
    const node = list[i]!;
    if (node.nodeType !== 1) continue;
    const el = node as unknown as XmlElement;
    if (isOfdNamespace(el.namespaceURI) && (name === undefined || el.localName === name)) out.push(el);
  }
  return out;
}

/** The first OFD element child of `e` named `name`, or null. */
export function child(e: XmlElement, name: string): XmlElement | null {
  return children(e, name)[0] ?? null;
}

/** An attribute looked up without regard to letter case (producers write both CharSet and Charset). */
export function attrAnyCase(e: XmlElement, name: string): string {
  const exact = e.getAttribute(name);
  if (exact !== null) return exact.trim();
  const attrs = (e as unknown as { attributes?: ArrayLike<{ name: string; value: string }> }).attributes;
  if (!attrs) return '';
  const lower = name.toLowerCase();
  for (let i = 0; i < attrs.length; i++) if (attrs[i]!.name.toLowerCase() === lower) return attrs[i]!.value.trim();
  return '';
}
