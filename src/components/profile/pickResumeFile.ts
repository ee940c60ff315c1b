import { File } from 'expo-file-system';

/** Phones: the system's file picker; the text of the picked file, or null when none was picked. */
export async function pickResumeFile(): Promise<string | null> {
  const picked = await File.pickFileAsync({ mimeTypes: ['application/json'] });
  if (picked.canceled) return null;
  return picked.result.text();
}
