/*
 * Checks the helpers that prepare the phone project: the server origin taken from a URL, the page
 * rewritten from the built one, the filled config.xml and the comparison of permission texts. The
 * page tests and the refusals work on inline strings, while the config.xml and permission tests
 * also read the project's real template and package.json, so an edit to either file can fail them.
 * Where a helper refuses its input, the test matches part of the message, so rewording an error
 * can break a test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PERMISSION_TEXTS } from '../../app/shell/permissions.js';
import {
  DEVICE_SCRIPT,
  configXml,
  dispatchOrigin,
  permissionTextDifferences,
  phoneIndexHtml,
} from './phone_files.js';

/**
 * Resolved from this file's own folder, so the reads below don't depend on the directory the tests
 * are started from.
 */
const phoneDir = join(import.meta.dirname, '..');

describe('the dispatch server address', () => {
  it.each([
    ['https://dispatch.example.com/', 'https://dispatch.example.com'],
    ['https://dispatch.example.com:8443/api/', 'https://dispatch.example.com:8443'],
  ])('takes the origin of %s', (url, origin) => {
    // The path and the trailing slash go but an explicit port stays: with `:8443/api/` the result
    // ends in `:8443`.
    expect(dispatchOrigin(url)).toBe(origin);
  });

  it.each([
    [undefined, /DISPATCH_URL is not set/],
    ['', /DISPATCH_URL is not set/],
    ['dispatch.example.com', /no address/],
    ['http://10.0.2.2:8080/', /must be an https address/],
  ])('refuses %j', (url, message) => {
    expect(() => dispatchOrigin(url)).toThrow(message);
  });
});

describe("the phone's page", () => {
  // The prefills hold `demo` values and the run mode is `local`, so a tag left as it was shows up
  // in the assertions.
  const built = [
    '<!doctype html><html><head>',
    '<meta name="dispatch-run-mode" content="local">',
    '<meta name="dispatch-prefill-username" content="demo">',
    '<meta name="dispatch-prefill-password" content="demo1234">',
    '<script type="module" crossorigin src="./assets/index-abc.js"></script>',
    '<link rel="stylesheet" href="./assets/index.css">',
    '</head><body></body></html>',
  ].join('\n');

  it("loads cordova.js and the device script, in that order, before the app's script", () => {
    const html = phoneIndexHtml(built);
    const at = (text: string): number => html.indexOf(text);
    // `indexOf` gives -1 for missing text, which would pass the less-than check below; this bound
    // rules that out.
    expect(at('<script src="cordova.js">')).toBeGreaterThan(0);
    expect(at('<script src="cordova.js">')).toBeLessThan(at(`<script src="${DEVICE_SCRIPT}">`));
    expect(at(`<script src="${DEVICE_SCRIPT}">`)).toBeLessThan(at('<script type="module"'));
  });

  it('runs in the live mode without a sign-in prefill', () => {
    const html = phoneIndexHtml(built);
    expect(html).toContain('<meta name="dispatch-run-mode" content="live">');
    expect(html).toContain('<meta name="dispatch-prefill-username" content="">');
    expect(html).toContain('<meta name="dispatch-prefill-password" content="">');
    expect(html).not.toContain('demo');
  });

  it('refuses a page without the run-mode tag or without the app script', () => {
    expect(() => phoneIndexHtml(built.replace(/<meta name="dispatch-run-mode"[^>]*>/, ''))).toThrow(
      /dispatch-run-mode/,
    );
    expect(() => phoneIndexHtml(built.replace(/<script[^>]*><\/script>/, ''))).toThrow(
      /module script/,
    );
  });
});

describe('config.xml', () => {
  const template = readFileSync(join(phoneDir, 'config.template.xml'), 'utf8');

  it("lets the web view reach the dispatch server's origin alone", () => {
    const xml = configXml(template, { origin: 'https://dispatch.example.com', version: '1.2.3' });
    expect(xml).toContain('<access origin="https://dispatch.example.com" />');
    expect(xml).toContain('<allow-navigation href="https://dispatch.example.com/*" />');
    expect(xml).toContain('version="1.2.3"');
    // No placeholder may be left unfilled, and no wildcard origin may stand beside the server's
    // own.
    expect(xml).not.toMatch(/\{\{|origin="\*"/);
  });

  it('refuses a template with a value nothing fills', () => {
    // The extra placeholder sits inside an XML comment and is still refused, with its name in the
    // error.
    expect(() =>
      configXml(`${template}<!-- {{SIGNING_KEY}} -->`, {
        origin: 'https://a.example',
        version: '1',
      }),
    ).toThrow(/SIGNING_KEY/);
  });
});

describe('the permission texts', () => {
  it("are the app's own in phone/package.json's location plugin variables", () => {
    const phonePackage: unknown = JSON.parse(readFileSync(join(phoneDir, 'package.json'), 'utf8'));
    expect(permissionTextDifferences(phonePackage, PERMISSION_TEXTS)).toEqual([]);
  });

  it('names each variable that differs', () => {
    // The first variable equals the app's text and must not be reported; only the motion text
    // differs, so exactly one line is expected.
    const phonePackage = {
      cordova: {
        plugins: {
          'cordova-background-geolocation-plugin': {
            ALWAYS_USAGE_DESCRIPTION: PERMISSION_TEXTS.backgroundLocation,
            MOTION_USAGE_DESCRIPTION: 'This app requires motion detection',
          },
        },
      },
    };
    expect(permissionTextDifferences(phonePackage, PERMISSION_TEXTS)).toEqual([
      'MOTION_USAGE_DESCRIPTION is "This app requires motion detection", not "App requires motion detection"',
    ]);
  });
});
