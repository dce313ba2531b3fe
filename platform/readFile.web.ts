/** Reads a picked file's text by its address (a blob: address on the web). */
export async function readFileText(uri: string): Promise<string> {
  const response = await fetch(uri);
  return response.text();
}
