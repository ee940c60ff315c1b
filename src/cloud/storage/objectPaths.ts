const maxNameLength = 100;

function randomPrefix(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

/**
 * Reduces a file name to one harmless path segment: only its last segment, without control
 * characters or dot runs, so no name can climb out of its folder or be refused by storage.
 */
export function safeFileName(fileName: string): string {
  const lastSegment = fileName.split(/[/\\]/).pop() ?? '';
  const cleaned = lastSegment
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\.{2,}/g, '.')
    .trim()
    .slice(-maxNameLength);
  return cleaned === '' || cleaned === '.' ? 'image' : cleaned;
}

/** A safe name made unique, so that two images of the same name never replace each other. */
export function uniqueFileName(fileName: string): string {
  return `${randomPrefix()}-${safeFileName(fileName)}`;
}

export function avatarObjectPath(userid: string, fileName: string): string {
  return `images/${userid}/profile/dp/${uniqueFileName(fileName)}`;
}

export function coverObjectPath(userid: string, fileName: string): string {
  return `images/${userid}/profile/coverimage/${uniqueFileName(fileName)}`;
}

export function portfolioObjectPath(userid: string, fileName: string): string {
  return `images/${userid}/portfolio/${uniqueFileName(fileName)}`;
}
