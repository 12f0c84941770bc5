import type { PhoneContact } from './types';

/** The value of a vCard text property with its backslash escapes undone. */
function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

function decodeQuotedPrintable(value: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...new TextEncoder().encode(c));
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

interface Property {
  name: string;
  params: string[];
  value: string;
}

/** Lines with folding undone (a line starting with a space or tab continues the one before). */
function unfold(text: string): string[] {
  const lines: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if ((line.startsWith(' ') || line.startsWith('\t')) && lines.length > 0) {
      lines[lines.length - 1] += line.slice(1);
    } else if (
      lines.length > 0 &&
      /ENCODING=QUOTED-PRINTABLE/i.test(lines[lines.length - 1]!) &&
      lines[lines.length - 1]!.endsWith('=')
    ) {
      // vCard 2.1 soft line break inside a quoted-printable value.
      lines[lines.length - 1] = lines[lines.length - 1]!.slice(0, -1) + line;
    } else {
      lines.push(line);
    }
  }
  return lines;
}

function parseLine(line: string): Property | null {
  const colon = line.indexOf(':');
  if (colon < 0) return null;
  const [rawName = '', ...params] = line.slice(0, colon).split(';');
  // "item1.TEL" names a property of a group; the group does not matter here.
  const name = rawName.slice(rawName.lastIndexOf('.') + 1).toUpperCase();
  let value = line.slice(colon + 1);
  if (params.some((p) => /^ENCODING=QUOTED-PRINTABLE$/i.test(p))) {
    value = decodeQuotedPrintable(value);
  }
  return { name, params, value };
}

/** "Family;Given;Middle;Prefix;Suffix" as the name people read. */
function nameFromStructured(value: string): string {
  const [family = '', given = '', middle = '', prefix = '', suffix = ''] = value
    .split(/(?<!\\);/)
    .map((part) => unescapeText(part).trim());
  return [prefix, given, middle, family, suffix].filter((part) => part !== '').join(' ');
}

/** A TEL value as written, without the "tel:" scheme that vCard 4 allows. */
function phoneNumberOf(property: Property): string {
  let value = property.value.trim();
  if (/^tel:/i.test(value)) value = decodeURIComponent(value.slice(4));
  return value;
}

/**
 * The contacts of a vCard file (versions 2.1, 3.0 and 4.0): each card's formatted name (or its
 * structured name when there is none) and its phone numbers in the file's order, written as in
 * the file. Cards without a phone number are kept; they can still be listed.
 */
export function parseVCards(text: string): PhoneContact[] {
  const contacts: PhoneContact[] = [];
  let card: { fn: string; n: string; phones: string[] } | null = null;
  for (const line of unfold(text.replace(/^\uFEFF/, ''))) {
    const property = parseLine(line);
    if (property === null) continue;
    const { name, value } = property;
    if (name === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      card = { fn: '', n: '', phones: [] };
    } else if (card === null) {
      continue;
    } else if (name === 'END' && value.trim().toUpperCase() === 'VCARD') {
      const displayName = card.fn !== '' ? card.fn : card.n;
      contacts.push({ displayName, phoneNumbers: card.phones });
      card = null;
    } else if (name === 'FN') {
      card.fn = unescapeText(value).trim();
    } else if (name === 'N') {
      card.n = nameFromStructured(value);
    } else if (name === 'TEL') {
      const number = phoneNumberOf(property);
      if (number !== '') card.phones.push(number);
    }
  }
  return contacts;
}
