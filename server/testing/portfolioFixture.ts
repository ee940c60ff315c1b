/** A small portfolio written through the service, and the check that another service holds it. */
import { solidGreyPng } from '../images';
import { requestJson, signInTestUser, uploadObject, viewPage, type TestUser } from './index';

type Service = { portfolioUrl: string; publicSiteUrl: string };

export interface Portfolio {
  alice: TestUser;
  projectId: string;
  imagePath: string;
  image: Buffer;
  views: number;
  kid: string;
}

/** Alice with a page, a project, an uploaded image and three counted views. */
export async function writePortfolio(
  server: Service & { handle: { signingKey: { kid: string } } },
): Promise<Portfolio> {
  const alice = await signInTestUser(server, { name: 'Alice', email: 'alice@example.com' });
  await requestJson(server, 'POST', '/updateuserprofile', {
    bearer: alice.token,
    body: { displayName: 'Alice Doe', username: '' },
  });
  const created = await requestJson(server, 'POST', '/createportfolio', {
    bearer: alice.token,
    body: { name: 'Kite', nickname: 'kite' },
  });
  const imagePath = `images/${alice.userid}/portfolio/kite.png`;
  const image = solidGreyPng(8, 8, 0x40);
  await uploadObject(server, alice.token, imagePath, image, 'image/png');
  for (let i = 0; i < 3; i++) await viewPage(server, '/alice-doe');
  // A read of the count waits for the views' visits, so a copy of the data taken next holds them.
  await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`);
  return {
    alice,
    projectId: String(created.body.id),
    imagePath,
    image,
    views: 3,
    kid: server.handle.signingKey.kid,
  };
}

/** What the other service answers of the portfolio: session, project, image, count and key. */
export async function readPortfolio(
  server: Service & { handle: { signingKey: { kid: string } } },
  portfolio: Portfolio,
) {
  const { alice } = portfolio;
  const who = await requestJson(server, 'GET', '/userid', { bearer: alice.token });
  const projects = await requestJson(server, 'GET', `/userprojects?uid=${alice.userid}`);
  const clicks = await requestJson(server, 'GET', `/numberofclicks?uid=${alice.userid}`);
  const image = await fetch(`${server.portfolioUrl}/cloud/storage/o/${portfolio.imagePath}`);
  const page = await viewPage(server, '/alice-doe/kite');
  return {
    userid: who.body.userid,
    projects: (projects.body.userportfolio as { id: string }[] | undefined)?.map((p) => p.id),
    clicks: clicks.body.number,
    image: image.ok ? Buffer.from(await image.arrayBuffer()).equals(portfolio.image) : image.status,
    page: page.status,
    kid: server.handle.signingKey.kid,
  };
}

/** What `readPortfolio` answers of a service that holds the portfolio whole. */
export function samePortfolio(portfolio: Portfolio) {
  return {
    userid: portfolio.alice.userid,
    projects: [portfolio.projectId],
    clicks: portfolio.views,
    image: true,
    page: 200,
    kid: portfolio.kid,
  };
}
