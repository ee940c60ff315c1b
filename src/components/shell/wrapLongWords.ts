/** Phones break a word too long for its line by themselves; see `wrapLongWords.web.ts`. */
export function wrapLongWords(): void {}
