/**
 * Reads what a benchmark's measuring child printed last: one line of JSON, an
 * object whose named fields are numbers. Throws when the line is not that, as
 * when the child failed before printing it.
 */
export function childNumbers<K extends string>(stdout: string, keys: readonly K[]): Record<K, number> {
  const parsed = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as unknown;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('the child printed no object');
  const fields = parsed as Record<string, unknown>;
  const result = {} as Record<K, number>;
  for (const key of keys) {
    const value = fields[key];
    if (typeof value !== 'number') throw new Error(`the child printed no number for ${key}`);
    result[key] = value;
  }
  return result;
}
