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
