/*
 * Runs real worker threads against bcrypt hashes made in the test itself. One checker serves the
 * first cases and is closed after them; the queue test makes its own with tight bounds, to reach
 * the refusal with five calls. The last test starts a separate Node process on the compiled
 * module, where the worker's code must still find bcryptjs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { CheckerBusy, PasswordChecker } from './passwords.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BUILT = path.join(ROOT, 'dist/server/domain/passwords.js');

describe('password checks', () => {
  const checker = new PasswordChecker();
  afterAll(() => checker.close());

  it('computes bcrypt on a worker thread, never on this one', async () => {
    // Hashed before the spies are set, at bcrypt's lowest cost to keep the test quick.
    const hash = bcrypt.hashSync('Pa55-word', 4);
    // The worker loads its own copy of bcryptjs, so these spies see calls made on this thread
    // alone.
    const spies = [vi.spyOn(bcrypt, 'compare'), vi.spyOn(bcrypt, 'compareSync')];
    try {
      expect(await checker.check('Pa55-word', hash)).toEqual({ matches: true, hashed: true });
      expect(await checker.check('pa55-word', hash)).toEqual({ matches: false, hashed: true });
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it.each([
    ['72 letters', 'a'.repeat(72), 'a'.repeat(100_000)],
    ['36 two-byte letters', 'é'.repeat(36), 'é'.repeat(50_000)],
  ])(
    'checks a long password by its first 72 bytes, as bcrypt does (%s)',
    async (_c, kept, long) => {
      const hash = bcrypt.hashSync(kept, 4);
      // The checker cuts the text to 128 UTF-16 units, still more than the 72 bytes bcrypt reads:
      // 36 two-byte letters already fill them.
      expect(await checker.check(long, hash)).toEqual({ matches: true, hashed: true });
      // Dropping one letter and adding `b` puts the difference inside the first 72 bytes: at byte
      // 72 for the plain letters, at byte 71 for the two-byte ones.
      expect(await checker.check(`${kept.slice(1)}b${long}`, hash)).toMatchObject({
        matches: false,
      });
    },
  );

  it('refuses at once the checks beyond those that may wait', async () => {
    const small = new PasswordChecker({ threads: 1, maxWaiting: 2 });
    try {
      const hash = bcrypt.hashSync('secret', 4);
      // One runs, two wait, the rest are refused.
      const results = await Promise.allSettled(
        Array.from({ length: 5 }, () => small.bcrypt('secret', hash)),
      );
      // The first call goes straight to the thread and leaves the queue empty; the second and
      // third fill it to 2, so the fourth and fifth find it full.
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'rejected',
      ]);
      expect(results.filter((r) => r.status === 'rejected')[0]?.reason).toBeInstanceOf(CheckerBusy);
      expect(small.load).toEqual({ waiting: 0, running: 0 });
      expect(await small.bcrypt('secret', hash)).toBe(true);
    } finally {
      await small.close();
    }
  });

  it.skipIf(!existsSync(BUILT))('runs from the built server', () => {
    const hash = bcrypt.hashSync('secret', 4);
    // With `-e` there is no script path, so `process.argv[1]` is the hash passed after the script.
    const script = `
      const { PasswordChecker } = await import(${JSON.stringify(BUILT)});
      const checker = new PasswordChecker();
      const results = [await checker.bcrypt('secret', process.argv[1]), await checker.bcrypt('x', process.argv[1])];
      await checker.close();
      console.log(JSON.stringify(results));
    `;
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script, hash], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual([true, false]);
  });
});
