/** A readable nested listing of an answer, for looking at one in a browser. */
export function debugDump(value: unknown, indent = ''): string {
  // Must come before the object branch: `typeof null` is 'object', and `Object.entries(null)`
  // throws.
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    if (value.length === 0) return 'Array ()';
    // Entries sit 4 spaces in and a nested value's brackets 8, so each level adds 8 to `indent`.
    const inner = value.map(
      (item, i) => `${indent}    [${i}] => ${debugDump(item, indent + '        ')}`,
    );
    return `Array\n${indent}(\n${inner.join('\n')}\n${indent})`;
  }
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 0) return 'Object ()';
    const inner = entries.map(
      ([k, v]) => `${indent}    [${k}] => ${debugDump(v, indent + '        ')}`,
    );
    return `Object\n${indent}(\n${inner.join('\n')}\n${indent})`;
  }
  // Strings appear bare, without quotes or escapes.
  return typeof value === 'string' ? value : JSON.stringify(value);
}
