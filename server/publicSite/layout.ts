import { htmlDocument } from '../http';
import { siteStyle, themeColours } from './style';

export const siteName = 'Tovik';

export interface SitePage {
  title: string;
  /** Meta tags and other head elements, already escaped. */
  head?: string;
  /** The page's own content inside its main landmark, already escaped. */
  body: string;
}

/** A whole page of the public site in the app's look. */
export function sitePage({ title, head = '', body }: SitePage): string {
  return htmlDocument(
    title,
    `<meta name="color-scheme" content="light dark">
<meta name="theme-color" media="(prefers-color-scheme: light)" content="${themeColours.light}">
<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${themeColours.dark}">
${head}
<style>${siteStyle}</style>`,
    `<a class="skip" href="#content">Skip to content</a>
<header class="site"><span>${siteName} portfolios</span></header>
<main id="content">
${body}
</main>`,
  );
}
