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

  test('an input asked again at once keeps its verdict, an undefined one too, past the limit', () => {
    const decided: string[] = [];
    const verdict = keptVerdicts((input: string) => {
      decided.push(input);
      return input === 'none' ? undefined : input.length;
    }, 2);
    const asked = ['none', 'none', 'ab', 'abc', 'abc', 'ab', 'none'];
    expect(asked.map(verdict)).toEqual([undefined, undefined, 2, 3, 3, 2, undefined]);
    // Only the inputs asked twice in a row were not decided again once forgotten.
    expect(decided).toEqual(['none', 'ab', 'abc', 'ab', 'none']);
  });
});
