import { bearer, jsonContent, readCommon, serviceAddress, textField } from '../http';
import type { RepositoryFacts, RepositorySummary, SuggestedFields } from '../types';

/** The service's message, else a plain one: GitHub's errors reach the banner as they are. */
const githubMessage = (answer: unknown) =>
  textField(answer, 'message') || 'GitHub could not be asked, please try again';

/** GET /github/repository: the facts and suggested fields of one public repository. Raises. */
export async function GetGithubRepository(
  token: string,
  repo: string,
): Promise<{ repository: RepositoryFacts; suggested: SuggestedFields }> {
  const response = await fetch(serviceAddress('/github/repository', { repo }), {
    headers: bearer(token),
  });
  return readCommon(response, githubMessage);
}

/** GET /github/repositories: a user's public repositories, latest push first. Raises. */
export async function GetGithubRepositories(
  token: string,
  login: string,
): Promise<RepositorySummary[]> {
  const response = await fetch(serviceAddress('/github/repositories', { login }), {
    headers: bearer(token),
  });
  const answer = await readCommon<{ repositories?: RepositorySummary[] }>(response, githubMessage);
  return Array.isArray(answer.repositories) ? answer.repositories : [];
}

/** POST /updateproject with `repository: null`: the project keeps its own text. Raises. */
export async function UnlinkRepository(token: string, projectId: string): Promise<void> {
  const response = await fetch(serviceAddress('/updateproject', { projectId }), {
    method: 'POST',
    headers: { ...jsonContent, ...bearer(token) },
    body: JSON.stringify({ repository: null }),
  });
  await readCommon(response, githubMessage);
}
