import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/** Phones: the export becomes a file in the app's cache and goes to the system share sheet. */
export async function saveExport(fileName: string, text: string): Promise<'shared'> {
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(text);
  await shareAsync(file.uri, {
    mimeType: 'application/json',
    UTI: 'public.json',
    dialogTitle: fileName,
  });
  return 'shared';
}
