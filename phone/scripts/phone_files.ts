/**
 * The files a phone build writes beside the built app: the dispatch server's origin from
 * DISPATCH_URL, the page that loads cordova.js and the device script before the app, and
 * config.xml from its template.
 */
import { PAGE_META } from '../../wire/index.js';

/** The device script's file in the web content, loaded before the app's own script. */
export const DEVICE_SCRIPT = 'dispatch-device.js';

/**
 * The dispatch server's origin, from DISPATCH_URL. The web view's page is served over https, and
 * it loads nothing over plain http, so the address must be https.
 */
export function dispatchOrigin(dispatchUrl: string | undefined): string {
  if (!dispatchUrl) {
    throw new Error(
      'DISPATCH_URL is not set: a phone build talks to one dispatch server, e.g. ' +
        'DISPATCH_URL=https://dispatch.example.com/ npm run phone:prepare',
    );
  }
  let url: URL;
  try {
    url = new URL(dispatchUrl);
  } catch {
    throw new Error(`DISPATCH_URL is no address: ${dispatchUrl}`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      `DISPATCH_URL must be an https address (the phone's page loads nothing over http): ${dispatchUrl}`,
    );
  }
  return url.origin;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The page's meta tags as a phone build has them: the live run mode, no sign-in prefill. */
const PHONE_META: ReadonlyArray<{ name: string; content: string }> = [
  { name: PAGE_META.runMode, content: 'live' },
  { name: PAGE_META.prefillUsername, content: '' },
  { name: PAGE_META.prefillPassword, content: '' },
];

/**
 * The phone's index.html from the built app's: cordova.js and the device script come right
 * before the app's module script (classic scripts run first, in order, so the device layer is
 * installed when the app starts), and the run mode is set here, since no server rewrites it.
 */
export function phoneIndexHtml(builtHtml: string): string {
  let html = builtHtml;
  for (const tag of PHONE_META) {
    const pattern = new RegExp(`<meta\\s+name="${tag.name}"\\s+content="[^"]*"\\s*/?>`);
    if (!pattern.test(html)) throw new Error(`the built index.html lacks the ${tag.name} tag`);
    html = html.replace(pattern, `<meta name="${tag.name}" content="${tag.content}">`);
  }
  const appScript = /<script\s+type="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>/.exec(html);
  if (!appScript) throw new Error('the built index.html has no module script for the app');
  const deviceScripts = `<script src="cordova.js"></script>\n    <script src="${DEVICE_SCRIPT}"></script>\n    `;
  return html.slice(0, appScript.index) + deviceScripts + html.slice(appScript.index);
}

/** config.xml from its template: the dispatch server's origin and the app's version filled in. */
export function configXml(template: string, values: { origin: string; version: string }): string {
  const filled = template
    .replaceAll('{{DISPATCH_ORIGIN}}', escapeAttribute(values.origin))
    .replaceAll('{{APP_VERSION}}', escapeAttribute(values.version));
  const left = /\{\{[A-Z_]+\}\}/.exec(filled);
  if (left) throw new Error(`config.template.xml has a value nothing fills: ${left[0]}`);
  return filled;
}

/**
 * Where phone/package.json's plugin variables differ from the app's permission texts (the
 * location plugin shows them as the phone's questions): one line per difference.
 */
export function permissionTextDifferences(
  phonePackage: unknown,
  texts: { backgroundLocation: string; motion: string },
): string[] {
  const plugins = (
    phonePackage as { cordova?: { plugins?: Record<string, Record<string, string>> } }
  ).cordova?.plugins;
  const variables = plugins?.['cordova-background-geolocation-plugin'] ?? {};
  const wanted: Record<string, string> = {
    ALWAYS_USAGE_DESCRIPTION: texts.backgroundLocation,
    MOTION_USAGE_DESCRIPTION: texts.motion,
  };
  return Object.entries(wanted)
    .filter(([name, text]) => variables[name] !== text)
    .map(
      ([name, text]) =>
        `${name} is ${JSON.stringify(variables[name])}, not ${JSON.stringify(text)}`,
    );
}
