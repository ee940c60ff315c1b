// The figure of GitHub's background refresh at scale, against the loopback stand-in.
import path from 'node:path';

import { benchDir, benchResult, failedRow, mib, ms, note, ratio, row, tsxCli } from './rows.mjs';

/**
 * One result of githubRefresh.ts feeds both the row and the note, so their figures come from the
 * same run.
 */
export async function githubRow() {
  const figure = 'GitHub: a refresh of 10,000 linked repositories over two simulated days';
  const goal = 'most requests in an hour ≤ 0.8 of the budget, none overdue';
  try {
    const result = await benchResult([tsxCli, path.join(benchDir, 'githubRefresh.ts')], {});
    // The busiest hour as a share of the hourly budget: at a budget of 1,000, 800 requests give
    // 0.8 and still pass, 801 do not. The row also needs `overdue` to be exactly 0.
    const share = result.maxPerHour / result.budget;
    row(
      9,
      figure,
      `${result.sent} requests (${result.notModified} answered 304), ${ms(result.refreshMs)}, ` +
        `heap +${mib(result.heapGrowthBytes)} (resident +${mib(result.peakRssGrowthBytes)} at peak), ` +
        `most in an hour ${result.maxPerHour}`,
      `${result.budget} an hour (GitHub's budget with a token); ${ms(result.bareMs)} for as many bare requests`,
      ratio(share),
      goal,
      share <= 0.8 && result.overdue === 0,
    );
    note(
      9,
      `GitHub refresh: ${result.repositories} repositories, ${result.changed} changed meanwhile; ` +
        `time against the same number of bare requests to the stand-in: ` +
        `${ratio(result.refreshMs / result.bareMs)}; overdue at the end: ${result.overdue}; ` +
        `slowed down ${result.slowedDown} times.`,
    );
  } catch (error) {
    // A failed run, or a throw while the row or note is made, ends as a failed row under the same
    // figure and goal.
    failedRow(9, figure, goal, error);
  }
}
