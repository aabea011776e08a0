/** A run of a message's text: plain words, or a web address to open. */
export type TextPart = { text: string; href?: undefined } | { text: string; href: string };

/**
 * Web addresses (http and https only) as they are written in a text. Punctuation that ends a sentence
 * after an address is left out of it, and so is a closing bracket the address did not open.
 */
const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'’”»]+$/;

/** The text cut into plain runs and links; every character appears once, in order. */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let from = 0;
  for (const match of text.matchAll(ADDRESS)) {
    let address = match[0].replace(TRAILING, '');
    while (address.endsWith(')') && count(address, '(') < count(address, ')')) address = address.slice(0, -1).replace(TRAILING, '');
    if (!isWebAddress(address)) continue;
    if (match.index > from) parts.push({ text: text.slice(from, match.index) });
    parts.push({ text: address, href: address });
    from = match.index + address.length;
  }
  if (from < text.length || parts.length === 0) parts.push({ text: text.slice(from) });
  return parts;
}

const count = (text: string, character: string) => text.split(character).length - 1;

/** Only an address the browser reads as http or https with a host becomes a link. */
function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
