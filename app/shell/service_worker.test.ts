/*
 * Checks the registration decision as a function of plain facts, so no browser or worker is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { registersWorker, type RegistrationFacts } from './service_worker.js';

describe('where the app registers its service worker', () => {
  // Meets every condition, so a row that changes one fact and expects false shows that this fact
  // alone prevents registration.
  const served: RegistrationFacts = {
    builtForWorker: true,
    hasServiceWorkers: true,
    hasPhoneDevice: false,
    protocol: 'https:',
    pathname: '/',
  };

  it.each<[string, Partial<RegistrationFacts>, boolean]>([
    ['the production build over https', {}, true],
    ['over http (localhost)', { protocol: 'http:' }, true],
    ['at the start address', { pathname: '/index.html' }, true],
    ['under the dev server', { builtForWorker: false }, false],
    ['in a phone build', { hasPhoneDevice: true }, false],
    ['from a phone build’s files', { protocol: 'file:' }, false],
    ['in a web view of its own scheme', { protocol: 'app:' }, false],
    ['under /www/', { pathname: '/www/' }, false],
    ['in a browser without service workers', { hasServiceWorkers: false }, false],
  ])('%s: %s', (_case, facts, registers) => {
    // The row's facts are spread last so that they win over the baseline; an empty object leaves
    // it unchanged.
    expect(registersWorker({ ...served, ...facts })).toBe(registers);
  });
});
