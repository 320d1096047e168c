/** Rows read by a long list of keys: a few hundred keys a statement. */
export async function rowsByKeys<T>(
  keys: string[],
  read: (chunk: string[]) => Promise<T[]>,
): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < keys.length; i += 500) out.push(...(await read(keys.slice(i, i + 500))));
  return out;
}
