/** App-relative address of a shipped sound file (works under any deployment base). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/** Fetches a sound file and decodes it; rejects on an HTTP failure or an undecodable body. */
export async function fetchAndDecode(context: BaseAudioContext, url: string): Promise<AudioBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  return await context.decodeAudioData(bytes);
}
