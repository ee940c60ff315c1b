// Test support for the project page: the real local service on a loopback port, a fetch over
// node:http that notes every request the page sends, and the router as the page sees it.
import { render } from '@testing-library/react-native';
import { Profiler } from 'react';

import { requestJson, signInTestUser, type TestServer, type TestUser } from '../../server/testing';
import type { AuthContextValue } from '../components/auth';
import { ProjectPage } from '../components/project';
import { RecordingNetwork, type SentRequest } from './network';
import { changeSession, sessionProviders, sessionValue } from './providers';
import { settle, until } from './waiting';

export type { SentRequest };

const network = new RecordingNetwork();

/** Every request sent through `notingFetch`, in the order sent. */
export const sent = network.sent;

/** The recording fetch over loopback: each request is noted at the moment it is sent. */
export const notingFetch = network.fetch;

export const sentTo = (path: string) => network.to(path);

/** Until every request sent so far has been answered and its answer has been handled. */
export async function answered(): Promise<void> {
  await until(() => sent.every((request) => request.done));
  // The page's own continuations after the answer.
  await settle();
}

export function session(owner: TestUser): AuthContextValue {
  return sessionValue(owner);
}

/** Signs a person in on the service and gives them a username for their public links. */
export async function owner(server: TestServer, username: string): Promise<TestUser> {
  const person = await signInTestUser(server, {
    name: username,
    email: `${username}@example.com`,
  });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: person.token,
    body: { displayName: username, username },
  });
  return person;
}

export async function createProject(
  server: TestServer,
  person: TestUser,
  record: Record<string, unknown>,
): Promise<string> {
  const { status, body } = await requestJson(server, 'POST', '/createportfolio', {
    bearer: person.token,
    body: record,
  });
  if (status !== 201) throw new Error(`project creation answered ${status}`);
  return String(body.id);
}

/**
 * The router as the page sees it: `focused` says whether the page is the screen shown, `canGoBack`
 * whether there is a screen below it.
 */
export const mockNavigation = {
  focused: true,
  canGoBack: true,
  params: { project: '' } as { project: string | string[] },
  push: jest.fn(),
  back: jest.fn(),
};

export function resetNavigation(project: string): void {
  mockNavigation.focused = true;
  mockNavigation.canGoBack = true;
  mockNavigation.params = { project };
  mockNavigation.push.mockReset();
  mockNavigation.back.mockReset();
}

/**
 * The page inside the real providers; `onPageRender` hears every commit of the page's tree, and
 * `changeSession` hands the page another session value, as the session controller does.
 */
export function renderPage(value: AuthContextValue, onPageRender: () => void = () => {}) {
  const rendered = render(
    <Profiler id="project-page" onRender={onPageRender}>
      <ProjectPage />
    </Profiler>,
    { wrapper: sessionProviders(value) },
  );
  return { ...rendered, changeSession };
}
