/** The site's own path of a profile, or of one of its projects, one encoded segment each. */
export function pathTo(username: string, nickname?: string): string {
  const parts = nickname === undefined ? [username] : [username, nickname];
  return `/${parts.map(encodeURIComponent).join('/')}`;
}
