/**
 * Ids per request of an `in` filter. A filter travels in the request's address, and servers refuse
 * long ones (HTTP 431/414 from about 8 to 16 kB); 100 ids of 36 characters keep it near 4 kB.
 */
const IDS_PER_REQUEST = 100;

/** Reads the rows of `ids` in requests of at most `IDS_PER_REQUEST` ids each, side by side; no ids, no request. */
export async function readByIdChunks<T>(ids: readonly string[], read: (chunk: string[]) => Promise<T[]>): Promise<T[]> {
  const unique = [...new Set(ids)];
  const chunks: string[][] = [];
  for (let i = 0; i < unique.length; i += IDS_PER_REQUEST) chunks.push(unique.slice(i, i + IDS_PER_REQUEST));
  return (await Promise.all(chunks.map(read))).flat();
}
