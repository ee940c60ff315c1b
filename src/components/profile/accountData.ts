import { deleteCloudData } from '../../cloud/storage';
import { GetUserPortfolio } from '../../service';
import { DeleteAccount, ExportData, ExportResume } from '../../service/areas';
import { saveExport } from './saveExport';

/** "alice-2026-12-24.json": the username and the day of the export. */
export function exportFileName(username: string, exportedAt: string): string {
  const name = username.replace(/[^\p{L}\p{N}._-]+/gu, '-').replace(/^[-.]+/, '') || 'portfolio';
  return `${name}-${exportedAt.slice(0, 10)}.json`;
}

/** Fetches the user's export and downloads it (web) or shares it as a file (phones). */
export async function downloadMyData(
  token: string,
  username: string,
): Promise<{ fileName: string; outcome: 'downloaded' | 'shared' }> {
  const { text, exportedAt } = await ExportData(token);
  const fileName = exportFileName(username, exportedAt);
  return { fileName, outcome: await saveExport(fileName, text) };
}

/** As `downloadMyData`, with the portfolio as a JSON Resume document ("….resume.json"). */
export async function downloadMyResume(
  token: string,
  username: string,
): Promise<{ fileName: string; outcome: 'downloaded' | 'shared' }> {
  const { text, exportedAt } = await ExportResume(token);
  const fileName = exportFileName(username, exportedAt).replace(/\.json$/, '.resume.json');
  return { fileName, outcome: await saveExport(fileName, text) };
}

/**
 * Removes the account: first what the cloud backend keeps of the user by itself (while the
 * session still lets it find the user's projects), then everything on the service.
 */
export async function deleteMyAccount(token: string, userid: string | null): Promise<void> {
  if (userid) {
    // Drafts and unlisted projects too: the owner's token lists every project.
    const answer = await GetUserPortfolio(userid, token).catch(() => undefined);
    const nicknames = (answer?.userportfolio ?? [])
      .map((project) => project.nickname)
      .filter((nickname): nickname is string => typeof nickname === 'string' && nickname !== '');
    await deleteCloudData(userid, nicknames);
  }
  await DeleteAccount(token);
}
