import { keptVerdicts } from './verdicts';

describe('keptVerdicts', () => {
  test('decides each input once, an undefined verdict too, and forgets them all past its limit', () => {
    const decided: string[] = [];
    const verdict = keptVerdicts((input: string) => {
      decided.push(input);
      return input === 'none' ? undefined : input.length;
    }, 3);
    const asked = ['ab', 'none', 'ab', 'none', 'abc', 'd', 'ab'];
    expect(asked.map(verdict)).toEqual([2, undefined, 2, undefined, 3, 1, 2]);
    // The fourth input found three kept, which were forgotten: "ab" is decided again.
    expect(decided).toEqual(['ab', 'none', 'abc', 'd', 'ab']);
  });
});
