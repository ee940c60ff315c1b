// The toolkit draws every text as an element marked dir="auto". Browsers break a word only where
// it may be broken, so one longer than its line (a link, a name without spaces) would widen its
// box and the page; "anywhere" lets it break where it must, and lets the box shrink to fit.
const rule = '[dir="auto"]{overflow-wrap:anywhere}';

/** Adds the page's one rule for long words, once. */
export function wrapLongWords(): void {
  if (document.getElementById('wrap-long-words')) return;
  const style = document.createElement('style');
  style.id = 'wrap-long-words';
  style.textContent = rule;
  document.head.appendChild(style);
}
