/** One of the addresses a "More Links" text holds, as typed and, when it is one, as a web address. */
export interface ListedLink {
  typed: string;
  /** The normalised http(s) address, or undefined for a text that is no web address. */
  url?: string;
}

/** A web address: http or https, a host with a dot (or localhost), no blanks or commas inside. */
export function webAddress(text: string): string | undefined {
  if (!/^https?:\/\/[^\s,]+$/i.test(text)) return undefined;
  try {
    const url = new URL(text);
    const host = url.hostname;
    if (host !== 'localhost' && !/^[^.]+(\.[^.]+)+$/.test(host)) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * The addresses of a text of comma-separated links, as the profile editor's hint asks for them
 * ("end each link with a comma"): each piece trimmed, empty pieces dropped, in their order.
 */
export function listedLinks(text: string | null | undefined): ListedLink[] {
  return (text ?? '')
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((typed) => {
      const url = webAddress(typed);
      return url ? { typed, url } : { typed };
    });
}
