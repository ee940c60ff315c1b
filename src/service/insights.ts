import { bearer, isSuccess, serviceAddress, textField } from './http';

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

export interface ProjectFigures extends PageFigures {
  projectId: string;
  nickname: string;
  name: string;
}

export interface InsightsAnswer {
  days: InsightWindow;
  tz: string;
  profile: PageFigures;
  projects: ProjectFigures[];
  referrers: { host: string; views: number }[];
  devices: { phone: number; tablet: number; desktop: number };
  bots: number;
}

/** The device's IANA time zone, or UTC when the platform names none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** GET /insights with the session token as the bearer. Raises with the service's message. */
export async function GetInsights(
  token: string | null | undefined,
  days: InsightWindow,
  tz: string,
): Promise<InsightsAnswer> {
  const response = await fetch(serviceAddress('/insights', { days: String(days), tz }), {
    headers: bearer(token),
  });
  const answer: unknown = await response.json().catch(() => null);
  if (!isSuccess(response)) {
    const message = textField(answer, 'message');
    throw new Error(message || `The service answered ${response.status}`);
  }
  return answer as InsightsAnswer;
}
