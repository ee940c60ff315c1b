export type EmbedFormat = 'markdown' | 'html';

/** The address of a public page's card to embed: the page's address + "/card.svg". */
export function cardAddress(link: string): string {
  return `${link}/card.svg`;
}

const htmlEntities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => htmlEntities[char]);

/** An address with every character a Markdown link or an HTML attribute could trip on encoded. */
function safeAddress(link: string): string {
  return encodeURI(link).replace(
    /[()'"<>]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The code that embeds a page's card, linked to the page, in a README (Markdown) or a page (HTML). */
export function embedCode(link: string, label: string, format: EmbedFormat): string {
  const page = safeAddress(link);
  const card = safeAddress(cardAddress(link));
  if (format === 'html') {
    return `<a href="${escapeHtml(page)}"><img src="${escapeHtml(card)}" alt="${escapeHtml(label)}" width="480" height="140"></a>`;
  }
  const alt = label.replace(/[\\[\]]/g, (char) => `\\${char}`).replace(/\s+/g, ' ');
  return `[![${alt}](${card})](${page})`;
}
