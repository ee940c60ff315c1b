/** The profile's link fields, each with the network name a résumé gives it. */
export const profileLinks: readonly { key: string; network: string; readKeys: string[] }[] = [
  { key: 'github', network: 'GitHub', readKeys: ['github'] },
  { key: 'twitter', network: 'Twitter', readKeys: ['twitter'] },
  { key: 'linkedIn', network: 'LinkedIn', readKeys: ['linkedIn', 'linkedin'] },
  { key: 'instagram', network: 'Instagram', readKeys: ['instagram'] },
  { key: 'facebook', network: 'Facebook', readKeys: ['facebook'] },
  { key: 'tiktok', network: 'TikTok', readKeys: ['tiktok'] },
  { key: 'others', network: 'Website', readKeys: ['others'] },
];

/** Other names résumés give the same networks. */
const networkAliases: Record<string, string> = {
  x: 'twitter',
  website: 'others',
  homepage: 'others',
  blog: 'others',
  portfolio: 'others',
};

/** The profile field a résumé's network name fills, if any. */
export function profileKeyOfNetwork(network: string): string | undefined {
  const name = network.trim().toLowerCase();
  const key = Object.hasOwn(networkAliases, name) ? networkAliases[name] : name;
  return profileLinks.find((link) => link.key.toLowerCase() === key)?.key;
}

/** The last path segment of a link, as the username it names on its network. */
export function usernameOfUrl(url: URL): string | undefined {
  const segment = url.pathname.split('/').filter(Boolean).at(-1);
  if (!segment) return undefined;
  try {
    return decodeURIComponent(segment).replace(/^@/, '');
  } catch {
    return segment;
  }
}
