import type { InsightWindow, InsightsAnswer } from '../../../shared';
import { bearer, isSuccess, serviceAddress, textField } from '../http';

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
