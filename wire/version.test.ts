/*
 * Checks that both package manifests carry the same version as APP_VERSION, so all three must
 * change together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from './index.js';

describe('the app version', () => {
  it.each(['package.json', 'phone/package.json'])('is the version %s names', (file) => {
    // Resolves from this module's folder, one level up, so the working directory doesn't matter.
    const url = new URL(`../${file}`, import.meta.url);
    const { version } = JSON.parse(readFileSync(url, 'utf8')) as { version: string };
    expect(version).toBe(APP_VERSION);
  });
});
