// Insights: a link's views, visitors, daily history and sources, on a route of its own.
export { Insights, type InsightsProps } from './Insights';
export { chartSummary } from './DailyBars';
