import { escapeHtml } from '../html';

export interface OpenGraph {
  title: string;
  description: string;
  image?: string;
  url: string;
  type: string;
}

export function openGraphTags(og: OpenGraph): string {
  const tags: [string, string | undefined][] = [
    ['og:title', og.title],
    ['og:description', og.description],
    ['og:type', og.type],
    ['og:url', og.url],
    ['og:image', og.image],
  ];
  return [
    `<meta name="description" content="${escapeHtml(og.description)}">`,
    ...tags
      .filter((tag): tag is [string, string] => tag[1] !== undefined)
      .map(
        ([property, content]) => `<meta property="${property}" content="${escapeHtml(content)}">`,
      ),
    `<meta name="twitter:card" content="${og.image ? 'summary_large_image' : 'summary'}">`,
  ].join('\n');
}
