const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Escapes text for element content and quoted attribute values alike. Control characters other
 * than tab and newline are left out: a page must not carry a NUL or a terminal escape.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"'\u0000-\u0008\u000b-\u001f\u007f]/g,
    (char) => entities[char] ?? '',
  );
}

/** Only http(s) addresses may become links or image sources; anything else is dropped. */
export function safeUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const style = `
  :root { color-scheme: light dark; }
  body { font-family: system-ui, sans-serif; margin: 0; background: #f7f7f8; color: #18181b; overflow-wrap: anywhere; }
  main { max-width: 760px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { margin: 16px 0 8px; }
  img { max-width: 100%; border-radius: 8px; }
  .cover { width: 100%; max-height: 240px; object-fit: cover; }
  .avatar { width: 96px; height: 96px; object-fit: cover; border-radius: 50%; }
  .card { background: #fff; border-radius: 12px; padding: 16px; margin: 12px 0; }
  .muted { color: #52525b; }
  .error { color: #b91c1c; }
  label { display: block; margin: 12px 0 4px; }
  input { font-size: 16px; padding: 8px; width: 100%; box-sizing: border-box; }
  button { font-size: 16px; padding: 10px 16px; margin-top: 16px; cursor: pointer; }
  ul.people { list-style: none; padding: 0; }
  ul.people button { margin-top: 8px; width: 100%; text-align: left; }
  @media (prefers-color-scheme: dark) {
    body { background: #000; color: #fafafa; }
    .card { background: #1c1c1e; }
    .muted { color: #a1a1aa; }
    .error { color: #f87171; }
    input { background: #1c1c1e; color: #fafafa; border: 1px solid #52525b; }
    input::placeholder { color: #8e8e93; }
    button { background: #fafafa; color: #000; border: 0; border-radius: 8px; }
  }
`;

/** The shell of every HTML page; `head` and `body` must already be escaped. */
export function htmlDocument(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}
</head>
<body>
${body}
</body>
</html>
`;
}

/** A whole page; `head` and `body` must already be escaped. */
export function page(title: string, body: string, head = ''): string {
  return htmlDocument(title, `${head}\n<style>${style}</style>`, `<main>\n${body}\n</main>`);
}
