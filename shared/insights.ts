/** The answer of GET /insights, as the service sends it and the app reads it. */
export const insightWindows = [7, 30, 90] as const;
export type InsightWindow = (typeof insightWindows)[number];

export interface DayFigures {
  /** "YYYY-MM-DD" in the time zone asked for. */
  date: string;
  views: number;
  visitors: number;
}

export interface PageFigures {
  views: number;
  visitors: number;
  /** One entry per day of the window, oldest first, today last. */
  daily: DayFigures[];
}

/** Where one link's views came from and on what kind of device. */
export interface PageSources {
  /** The top ten referring hosts, most views first. */
  referrers: { host: string; views: number }[];
  devices: { phone: number; tablet: number; desktop: number };
}

export type LinkFigures = PageFigures & PageSources;

export interface ProjectFigures extends LinkFigures {
  projectId: string;
  nickname: string;
  name: string;
}

export interface InsightsAnswer {
  days: InsightWindow;
  tz: string;
  profile: LinkFigures;
  projects: ProjectFigures[];
  /** Over all the user's links. */
  referrers: PageSources['referrers'];
  /** Over all the user's links. */
  devices: PageSources['devices'];
  bots: number;
}
