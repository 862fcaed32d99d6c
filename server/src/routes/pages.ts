// Public pages at the server origin (not under /api/v1): the privacy policy and
// the terms of service that the sign-in screen opens in the browser, and the
// update descriptor that the app polls for new builds.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/** The version name and build number the web build writes beside itself; none when not there or not sound. */
function servedBuild(appDist: string | undefined): { version: string; buildNumber: number } {
  // Build number 0 lies below the smallest number accepted further down, so a caller can tell "no
  // build known" from a real build.
  const none = { version: '', buildNumber: 0 };
  if (!appDist) return none;
  try {
    // A missing file, an unreadable one and broken JSON all throw here and end in the same catch,
    // so a server without a web build still starts. The read is synchronous, which suits a
    // function that is called while the routes are being registered and not per request.
    const value: unknown = JSON.parse(readFileSync(join(appDist, 'build.json'), 'utf8'));
    // The fallback to an empty object is for a file holding just null, which cannot be
    // destructured. A number or a text gives undefined for both fields and fails the check below.
    const { version, buildNumber } = (value ?? {}) as Record<string, unknown>;
    // Both fields must be sound or neither is used. With version "1.4.0", a buildNumber of 12
    // passes, while "12", 1.5 and 0 each give the empty result.
    if (typeof version !== 'string' || !Number.isSafeInteger(buildNumber) || (buildNumber as number) < 1) return none;
    return { version, buildNumber: buildNumber as number };
  } catch {
    return none;
  }
}

/**
 * What is described when no descriptor file is installed: the build of the app this
 * server serves, which offers an installed app nothing newer than itself.
 */
export function defaultUpdateDescriptor(appDist: string | undefined) {
  const build = servedBuild(appDist);
  // The version and number come from the same build file, so they describe one build. With no
  // usable file the answer keeps this shape, with an empty version and build number 0, so a reader
  // of the descriptor finds the same fields either way.
  return {
    version: build.version,
    buildNumber: build.buildNumber,
    releaseNotes: 'Initial release',
    downloadUrl: '',
    forceUpdate: false,
    minSupportedBuild: 0,
  };
}

/** Larger descriptor files are not descriptors; refusing them keeps a bad file from costing memory. */
const MAX_DESCRIPTOR_BYTES = 64 * 1024;

/** The descriptor file's object, or undefined when it is missing, too large, or not a JSON object. */
export async function readDescriptor(file: string | undefined): Promise<Record<string, unknown> | undefined> {
  // No configured path counts the same as a missing file: the caller gets undefined and moves on
  // to its next source.
  if (!file) return undefined;
  let text: string;
  try {
    const bytes = await readFile(file);
    // The limit counts bytes, not characters, and is inclusive: a file of exactly 65536 bytes is
    // still parsed.
    if (bytes.length > MAX_DESCRIPTOR_BYTES) return undefined;
    text = bytes.toString('utf8');
  } catch {
    // A failed read is not reported as an error, so the update route still answers with its
    // fallback while the file is absent or being replaced.
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    // typeof gives 'object' for null and for arrays too, so both are ruled out by name. A file
    // holding [] or null therefore gives undefined, while {} is accepted and returned as it is;
    // the fields inside are not checked here.
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * This text is hashed for the policy and also placed between the style tags, and a browser
 * compares the hash with the exact content of the element, line breaks included. Both uses must
 * take this one constant: adding even a space around it in the template would make browsers refuse
 * the style.
 */
const STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; background: #0D0D1A; color: #E6E6F0; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 760px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { font-size: 1.8rem; margin: 0 0 4px; color: #FFFFFF; }
  h2 { font-size: 1.15rem; margin: 28px 0 8px; color: #FFFFFF; }
  p, li { color: #C8C8D8; }
  .updated { color: #8E8EA8; font-size: 0.9rem; margin-bottom: 24px; }
  ul { padding-left: 20px; }
  footer { margin-top: 40px; color: #8E8EA8; font-size: 0.85rem; }
`;

// The pages carry no script and load nothing; the one inline style is allowed by its hash.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "img-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * One titled block of a legal page. Its texts go into the markup without escaping, so they must be
 * fixed strings written as HTML, with characters such as & and < already encoded.
 */
interface Section {
  heading: string;
  paragraphs?: string[];
  items?: string[];
}

/**
 * Builds a whole page as one string: the sections are rendered first, then set into the fixed
 * frame. The title is used twice, in the head and as the main heading.
 */
function page(title: string, intro: string, sections: Section[]): string {
  const body = sections
    .map((s) => {
      // Paragraphs are rendered before the list, whatever order the section's fields are written
      // in. "How we use it" names its items first, yet its paragraph about not selling data
      // appears above them.
      const paragraphs = (s.paragraphs ?? []).map((p) => `<p>${p}</p>`).join('\n');
      // Without items no list element is written at all, so a section of paragraphs leaves no
      // empty list behind.
      const items = s.items ? `<ul>\n${s.items.map((i) => `<li>${i}</li>`).join('\n')}\n</ul>` : '';
      return `<h2>${s.heading}</h2>\n${paragraphs}\n${items}`;
    })
    .join('\n');
  // The "Last updated" line is part of this shared frame, so changing it changes the date shown on
  // both the privacy policy and the terms.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Tervolo</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p class="updated">Tervolo GPS Fleet Management &middot; Last updated: January 1, 2025</p>
<p>${intro}</p>
${body}
<footer>&copy; Tervolo. All rights reserved.</footer>
</main>
</body>
</html>
`;
}

/**
 * Rendered once when the module loads and then sent unchanged to each visitor, so an edit to the
 * text shows after the server restarts.
 */
const PRIVACY = page(
  'Privacy Policy',
  'This policy explains what information the Tervolo app and service collect when you track your vehicles and devices, why we collect it, and the choices you have.',
  [
    {
      heading: 'Information we collect',
      items: [
        'Account details: your name, e-mail address, phone number (optional) and a hash of your password. We never store your password itself.',
        'Location data: positions, speed, heading and accuracy reported by your trackers and, while you have the app open and tracking enabled, by your phone.',
        'Device data: the name, type and identifiers (such as IMEI) of the devices you add, their battery level and connection state.',
        'Alerts and notifications: the events raised by your alert rules, geofences, SOS and crash detection.',
      ],
    },
    {
      heading: 'How we use it',
      items: [
        'To show your fleet on the live map, rebuild trips and compute analytics.',
        'To raise the alerts and send the notifications you have asked for.',
        'To keep your account secure, for example to detect misuse of sign-in tokens.',
      ],
      paragraphs: ['We do not sell your data and we do not use your location for advertising.'],
    },
    {
      heading: 'Sharing',
      paragraphs: [
        'Your tracking data is visible only to your account. We share data with service providers (hosting, push messaging) only as far as needed to run the service, or when the law requires it.',
      ],
    },
    {
      heading: 'Retention',
      paragraphs: [
        'Position history and trips are kept while your account exists, unless you delete them. When you close your account we delete its data within 30 days, except where the law requires us to keep it longer.',
      ],
    },
    {
      heading: 'Your choices',
      items: [
        'You can stop the phone from tracking itself at any time by closing the app or revoking its location permission.',
        'You can edit your profile in the app and ask us to export or delete your data.',
      ],
    },
    {
      heading: 'Contact',
      paragraphs: ['Questions about this policy can be sent to the operator of your Tervolo server.'],
    },
  ],
);

/**
 * Uses the same frame and section shape as the privacy policy, so a change of layout in the page
 * function reaches both.
 */
const TERMS = page(
  'Terms of Service',
  'These terms govern your use of the Tervolo app and tracking service. By creating an account or using the app you agree to them.',
  [
    {
      heading: 'The service',
      paragraphs: [
        'Tervolo lets you track vehicles and devices, review trips, define geofences and receive alerts. Features depend on your subscription plan and may change over time.',
      ],
    },
    {
      heading: 'Your account',
      items: [
        'You are responsible for keeping your password confidential and for the activity in your account.',
        'The information you give us must be accurate and kept up to date.',
      ],
    },
    {
      heading: 'Lawful use',
      paragraphs: [
        'You may track only vehicles and devices that you own or are authorised to track, and only people who have agreed to be tracked where the law requires their consent.',
      ],
    },
    {
      heading: 'Alerts and safety',
      paragraphs: [
        'Positions, alerts, SOS and crash detection depend on GPS reception, network coverage and the device itself. They may be delayed or missing and are no substitute for emergency services.',
      ],
    },
    {
      heading: 'Subscriptions',
      paragraphs: [
        'Paid plans renew for the period shown when you subscribe unless cancelled. Prices and plan contents are shown in the app before you subscribe.',
      ],
    },
    {
      heading: 'Liability',
      paragraphs: [
        'The service is provided as is. To the extent the law allows, we are not liable for indirect losses or for losses caused by inaccurate or unavailable location data.',
      ],
    },
    {
      heading: 'Changes and termination',
      paragraphs: [
        'We may update these terms and will tell you in the app before changes take effect. You may close your account at any time; we may suspend accounts that break these terms.',
      ],
    },
  ],
);

/**
 * Both legal pages go out through here, so they carry the same headers. The policy must travel
 * with the HTML because it holds the hash that lets the inline style apply; nosniff keeps browsers
 * to the declared type.
 */
function sendPage(reply: FastifyReply, html: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/**
 * Registers three GET routes with no sign-in hook of its own, since the pages must open before a
 * user has an account.
 */
const pageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/privacy-policy', async (_request, reply) => sendPage(reply, PRIVACY));
  app.get('/terms-of-service', async (_request, reply) => sendPage(reply, TERMS));

  // Worked out once at registration, so a new web build put in place while the server runs is not
  // described until a restart.
  const fallback = defaultUpdateDescriptor(app.config.appDist);
  app.get('/app-version.json', async (_request, reply) => {
    // The first source that is there wins: the descriptor set in the configuration, then the file,
    // then the served build. The file is read again on each request that gets that far, so
    // replacing it takes effect without a restart. Sources are not merged: a file with only some
    // fields is sent with only those.
    const descriptor =
      app.config.updateDescriptor ?? (await readDescriptor(app.config.updateDescriptorFile)) ?? fallback;
    // no-cache lets a cache keep the answer but makes it ask again before using it, so a polling
    // app does not keep seeing an old build.
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(descriptor);
  });
};

export default pageRoutes;
