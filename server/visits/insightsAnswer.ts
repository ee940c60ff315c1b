import { answer, count, text } from '../http';

const dayFigures = answer({ date: text, views: count, visitors: count });
const pageFigures = { views: count, visitors: count, daily: { type: 'array', items: dayFigures } };

/** The schema of the insights' answer: its fields in the order `insightsOf` writes them. */
export const insightsAnswer = answer({
  days: count,
  tz: text,
  profile: answer(pageFigures),
  projects: {
    type: 'array',
    items: answer({ projectId: text, nickname: text, name: text, ...pageFigures }),
  },
  referrers: { type: 'array', items: answer({ host: text, views: count }) },
  devices: answer({ phone: count, tablet: count, desktop: count }),
  bots: count,
});
