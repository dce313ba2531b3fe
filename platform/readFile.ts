import { File } from 'expo-file-system';

/** Reads a picked file's text by its address. */
export function readFileText(uri: string): Promise<string> {
  return new File(uri).text();
}
