/*
 * Builds a site's whole stylesheet as one string when the module loads, along with the colours for
 * the browser's bars. The light variables are set on :root first and the dark ones after them in a
 * media query, so at equal specificity the later block wins where dark is preferred. The
 * wide-screen block stands last because it overrides sizes and margins set above it. Every newline
 * is then removed without a space in its place, in the font faces and repository styles too, so no
 * rule may count on a line break to separate two words.
 */
import { Palette, type SchemeName } from '../../shared';
import { repositoryStyle } from '../github';
import { fontFaces } from './fonts';

/** The app's card and chip fills, which sit outside the palette. */
const fills: Record<SchemeName, { card: string; chip: string }> = {
  light: { card: '#f1f5f9', chip: '#e2e8f0' },
  dark: { card: '#1c1c1e', chip: '#262626' },
};

/** Muted text: the scheme's text colour at an opacity that keeps it legible on every fill. */
const muted: Record<SchemeName, string> = {
  light: 'rgba(0,0,0,0.7)',
  dark: 'rgba(250,250,250,0.7)',
};

/**
 * Gives one scheme's custom properties as bare declarations for the caller to put inside a :root
 * block. For 'light' the text holds --card:#f1f5f9;--chip:#e2e8f0, for 'dark'
 * --card:#1c1c1e;--chip:#262626. Both schemes go through this one list, so the dark block
 * redefines each name the light block sets and no light colour shows through in dark mode.
 */
function schemeVariables(scheme: SchemeName): string {
  // Palette is indexed by the same SchemeName as the fills and muted records, so a new scheme
  // needs an entry in each of them before this compiles.
  const colours = Palette[scheme];
  // The stylesheet reads these names through var() without a fallback, and nothing type-checks
  // that link: a name changed only here leaves the rules using it without their colour. The "done"
  // badge has no variable of its own, as it swaps --text and --background. Joining with ";" leaves
  // none after the last declaration, which is valid because a closing brace follows.
  return [
    `--text:${colours.text}`,
    `--background:${colours.background}`,
    `--muted:${muted[scheme]}`,
    `--card:${fills[scheme].card}`,
    `--chip:${fills[scheme].chip}`,
    `--primary:${colours.primary}`,
    `--todo:${colours.tabIconDefault}`,
    `--progress:${colours.sub}`,
  ].join(';');
}

/** The theme colour of the browser's own bars, per scheme. */
export const themeColours = {
  light: Palette.light.background,
  dark: Palette.dark.background,
};

// The badges' labels are black on the two light fills in both schemes: the palette's light text
// would not be legible on them.
export const siteStyle = `${fontFaces}
:root{color-scheme:light dark;${schemeVariables('light')}}
@media (prefers-color-scheme:dark){:root{${schemeVariables('dark')}}}
*,*::before,*::after{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--background);color:var(--text);font:400 16px/1.5 "Open Sans",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;overflow-wrap:anywhere}
a{color:inherit}
a:focus-visible{outline:3px solid var(--primary);outline-offset:2px;border-radius:4px}
img{display:block;max-width:100%;height:auto}
h1,h2,h3{font-weight:600;line-height:1.25;margin:0}
h1{font-size:26px}
h2{font-size:20px;margin:32px 0 12px}
h3{font-size:18px}
p{margin:0 0 12px}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
.skip{position:absolute;left:-9999px}
.skip:focus{left:16px;top:16px;background:var(--background);padding:8px}
header.site,main{width:100%;max-width:1040px;margin:0 auto;padding:0 16px}
header.site{display:flex;align-items:center;min-height:56px}
header.site a{font-weight:600;text-decoration:none;display:inline-flex;align-items:center;min-height:48px}
main{padding-bottom:48px}
.muted{color:var(--muted)}
.identity>p{font-weight:300}
.identity>p.muted{font-weight:400}
.cover{width:100%;aspect-ratio:3/1;object-fit:cover;border-radius:12px;background:var(--card)}
.cover.empty{background:var(--chip)}
.identity{display:flex;flex-direction:column;gap:6px;margin-top:-56px;padding:0 8px}
.avatar{width:112px;height:112px;border-radius:50%;object-fit:cover;border:4px solid var(--background);background:var(--chip)}
.avatar.empty{display:block}
.chips{display:flex;flex-wrap:wrap;gap:8px;list-style:none;padding:0;margin:8px 0 0}
.chips li{background:var(--chip);border-radius:999px;padding:4px 12px;font-size:14px}
.links{display:flex;flex-wrap:wrap;gap:12px;list-style:none;padding:0;margin:20px 0 0}
.button{display:inline-flex;align-items:center;justify-content:center;min-height:48px;min-width:48px;padding:10px 20px;border-radius:10px;border:2px solid var(--primary);color:var(--text);font-weight:600;text-decoration:none}
.button:hover{background:var(--chip)}
.button.main{background:var(--text);border-color:var(--text);color:var(--background)}
.button.main:hover{opacity:.9}
.note{background:var(--chip);border-radius:10px;padding:12px 16px}
.cards{display:grid;grid-template-columns:repeat(auto-fill,minmax(min(280px,100%),1fr));gap:16px;list-style:none;padding:0;margin:0}
.card{position:relative;display:flex;flex-direction:column;background:var(--card);border-radius:12px;overflow:hidden}
.card:focus-within{outline:3px solid var(--primary);outline-offset:2px}
.card a{text-decoration:none}
.card a::after{content:"";position:absolute;inset:0}
.card a:focus-visible{outline:none}
.card .hero{width:100%;aspect-ratio:16/9;object-fit:cover;background:var(--chip);border-radius:0}
.card .body{display:flex;flex-direction:column;gap:8px;padding:16px}
.card .title{display:flex;align-items:center;justify-content:space-between;gap:8px}
.card p{margin:0;display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden}
.badge{flex:none;display:inline-block;border-radius:999px;padding:2px 12px;font-size:14px;font-weight:600;color:#000}
.badge.todo{background:var(--todo)}
.badge.progress{background:var(--progress)}
.badge.done{background:var(--text);color:var(--background)}
.project-hero{width:100%;aspect-ratio:16/9;object-fit:cover;border-radius:12px;background:var(--card)}
.project-title{display:flex;flex-wrap:wrap;align-items:center;gap:12px;margin:20px 0 8px}
.sections{display:grid;gap:0 32px}
.gallery{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:12px;list-style:none;padding:0;margin:0}
.gallery img{width:100%;aspect-ratio:4/3;object-fit:cover;border-radius:10px;background:var(--card)}
.people{list-style:none;padding:0}
${repositoryStyle}
@media (min-width:720px){
h1{font-size:34px}
.identity{margin-top:-72px;padding:0 24px}
.avatar{width:144px;height:144px}
.sections{grid-template-columns:1fr 1fr}
}
`.replace(/\n/g, '');
