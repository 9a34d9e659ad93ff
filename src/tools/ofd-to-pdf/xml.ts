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
