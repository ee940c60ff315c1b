import { CheckNickName } from '../../service/areas';

/** Candidates asked about before giving up; each one is a request to the service. */
export const maxNicknameCandidates = 100;

export const noFreeNicknameMessage = 'No free nickname found, please change the name';

/** Trimmed, lower-cased, and every run of whitespace turned into a single "-". */
export function nicknameBase(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, '-');
}

export type NicknameResolution =
  { outcome: 'resolved'; nickname: string } | { outcome: 'exhausted' } | { outcome: 'overtaken' };

async function isTaken(candidate: string, token: string | null): Promise<boolean> {
  try {
    return (await CheckNickName(candidate, token)) === true;
  } catch {
    return false;
  }
}

/**
 * Finds the first of base, base-1, base-2, ... that the service does not report as taken. A
 * failed check counts as free. With the session token, a former nickname of the user's own
 * counts as free: they may take it back. `isCurrent` is asked before every request and before answering,
 * so a resolution overtaken by a later one stops and reports so.
 */
export async function resolveNickname(
  base: string,
  isCurrent: () => boolean,
  token: string | null = null,
): Promise<NicknameResolution> {
  let candidate = base;
  for (let asked = 0; asked < maxNicknameCandidates; asked++) {
    if (!isCurrent()) return { outcome: 'overtaken' };
    const taken = await isTaken(candidate, token);
    if (!isCurrent()) return { outcome: 'overtaken' };
    if (!taken) return { outcome: 'resolved', nickname: candidate };
    candidate = `${base}-${asked + 1}`;
  }
  return { outcome: 'exhausted' };
}
