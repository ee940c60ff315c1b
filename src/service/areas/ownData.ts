import { bearer, isSuccess, jsonContent, serviceAddress, textField } from '../http';

/** The bearer's own data as the service exports it. */
export interface DataExport {
  /** The JSON document as the service sent it. */
  text: string;
  /** When the service made it, as an ISO time. */
  exportedAt: string;
}

async function failure(response: Response, what: string): Promise<Error> {
  const answer: unknown = await response.json().catch(() => undefined);
  const message = textField(answer, 'message');
  return new Error(message ? `${what}: ${message}` : `${what} (status ${response.status})`);
}

/** GET /export with the session token as bearer. Raises with a readable message. */
export async function ExportData(token: string): Promise<DataExport> {
  const response = await fetch(serviceAddress('/export'), { headers: bearer(token) });
  if (!isSuccess(response)) throw await failure(response, 'Could not export your data');
  const text = await response.text();
  const exportedAt = textField(JSON.parse(text), 'exportedAt');
  return { text, exportedAt };
}

/** DELETE /account with the session token as bearer: everything of the account goes. Raises. */
export async function DeleteAccount(token: string): Promise<void> {
  const response = await fetch(serviceAddress('/account'), {
    method: 'DELETE',
    headers: { ...jsonContent, ...bearer(token) },
  });
  if (!isSuccess(response)) throw await failure(response, 'Could not delete your account');
}

/** GET /export?format=jsonresume: the bearer's portfolio as a JSON Resume document. Raises. */
export async function ExportResume(token: string): Promise<DataExport> {
  const response = await fetch(serviceAddress('/export', { format: 'jsonresume' }), {
    headers: bearer(token),
  });
  if (!isSuccess(response)) throw await failure(response, 'Could not export your résumé');
  const text = await response.text();
  const meta: unknown = (JSON.parse(text) as { meta?: unknown }).meta;
  return { text, exportedAt: textField(meta, 'lastModified') };
}

/** What importing a résumé would change: the empty profile fields it fills, the projects it adds. */
export interface ResumeImportPreview {
  profile: Record<string, string>;
  projects: { name: string; nickname: string }[];
  /** Projects of the résumé the portfolio holds already. */
  skipped: string[];
  digest: string;
}

async function postResume(token: string, fileText: string, query: Record<string, string>) {
  const response = await fetch(serviceAddress('/import', { format: 'jsonresume', ...query }), {
    method: 'POST',
    headers: { ...jsonContent, ...bearer(token) },
    body: fileText,
  });
  if (!isSuccess(response)) throw await failure(response, 'Could not import the résumé');
  return ((await response.json()) as { preview: ResumeImportPreview }).preview;
}

/** POST /import?format=jsonresume: what the résumé would change, changing nothing. Raises. */
export function PreviewResumeImport(token: string, fileText: string): Promise<ResumeImportPreview> {
  return postResume(token, fileText, {});
}

/** Applies exactly the preview named by `digest`; refused if the portfolio changed since. Raises. */
export async function ApplyResumeImport(
  token: string,
  fileText: string,
  digest: string,
): Promise<void> {
  await postResume(token, fileText, { apply: '1', digest });
}
