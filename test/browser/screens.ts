/**
 * Every screen and dialog of the driver app, each as the driver reaches it from a fresh
 * page, with the controls he uses on it; `settled` (fit.ts) then waits for its fades. One table for the accessibility checks and the
 * screenshots in docs/screens/: a new screen is one more entry.
 *
 *   const world = screenWorld(server);
 *   for (const screen of SCREENS) {
 *     const { page } = await browser.openPage(server.url);
 *     await screen.reach(page, world);
 *   }
 */
import type { Locator, Page } from 'playwright-core';
import type { BrowserServer } from '../browser.js';
import {
  fixtures,
  type Fixtures,
  type Job,
  type JobOptions,
  type User,
  type Vehicle,
} from '../fixtures.js';
import { legRow, signIn, tapLeg, tapUntilShown } from './flows.js';

/** What the entries share: the server's fixtures, a survey, the vehicles of a depot. */
export interface ScreenWorld {
  make: Fixtures;
  /** A prime mover (so the trailer list shows) and a trailer, made once. */
  vehicles: () => Promise<{ prime: Vehicle; trailer: Vehicle }>;
  /** A driver whose record requires the survey, made once with the survey. */
  surveyDriver: () => Promise<User>;
}

export interface Screen {
  /** The file name in docs/screens/ (without .png) and the test's name. */
  name: string;
  /** What the picture shows, for the README. */
  title: string;
  /** From a fresh page at the server's address to this screen, settled. */
  reach: (page: Page, world: ScreenWorld) => Promise<void>;
  /** The controls a driver taps on this screen (each needs a thumb-sized target). */
  targets?: (page: Page) => Record<string, Locator>;
}

/** Made once per server: the same vehicles and survey serve every entry. */
export function screenWorld(server: BrowserServer): ScreenWorld {
  const make = fixtures(server.db);
  let vehicles: Promise<{ prime: Vehicle; trailer: Vehicle }> | undefined;
  let surveyDriver: Promise<User> | undefined;
  return {
    make,
    vehicles: () =>
      (vehicles ??= (async () => ({
        prime: await make.vehicle({
          vehicles_rego: 'PM101A',
          vehicles_code: 'P1 Sleeper Cab',
          vehicles_type_id: 1,
        }),
        trailer: await make.vehicle({
          vehicles_rego: 'TR505E',
          vehicles_code: 'T1 B-Double Lead Curtainsider',
          vehicles_type_id: 2,
        }),
      }))()),
    surveyDriver: () =>
      (surveyDriver ??= (async () => {
        const survey = await make.survey({
          surveys_name: 'Daily Fitness for Duty and Vehicle Pre-Start Declaration',
        });
        await make.question({
          survey,
          questions_name: 'I have had at least 10 hours of rest since my last shift',
        });
        await make.question({
          survey,
          questions_name:
            'I have not taken any medication, alcohol or other substance within the last twenty-four hours that could impair my ability to drive safely',
          questions_preference_id: 1,
        });
        await make.question({
          survey,
          questions_name: 'I am feeling unwell or fatigued',
          questions_preference_id: 2,
        });
        await make.question({ survey, questions_name: 'My licence is current and on me' });
        return make.driver({
          users_firstname: 'Sam',
          users_lastname: 'Okafor',
          users_compliance_id: 1,
        });
      })()),
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** A new driver, signed in, on the vehicle screen. */
async function onVehicles(page: Page, world: ScreenWorld): Promise<User> {
  await world.vehicles();
  const driver = await world.make.driver({ users_firstname: 'Dana', users_lastname: 'Miller' });
  await signIn(page, driver);
  await page.getByLabel('Vehicle').waitFor();
  return driver;
}

/** Signs in a new driver with these jobs (and their office notes), chooses the prime mover and trailer. */
async function onJobList(page: Page, world: ScreenWorld, jobs: (JobOptions & { note?: string })[]) {
  const { prime, trailer } = await world.vehicles();
  const driver = await world.make.driver({ users_firstname: 'Dana', users_lastname: 'Miller' });
  const made: Job[] = [];
  for (const { note, ...job } of jobs) {
    const one = await world.make.job({ driver, ...job });
    if (note !== undefined) await world.make.note({ job: one, transportnotes_note: note });
    made.push(one);
  }
  await signIn(page, driver);
  await page.getByLabel('Vehicle').selectOption(prime.vehicles_ref);
  await page.getByLabel('Trailer').selectOption(trailer.vehicles_ref);
  await button(page, 'Continue').click();
  const first = made[0];
  if (first) await legRow(page, first, 1).waitFor();
  return { driver, jobs: made };
}

/** A job list of legs in several states: a new leg with an office note, one under way, ... */
function busyList(page: Page, world: ScreenWorld) {
  return onJobList(page, world, [
    { legs: 1, status: 2, note: 'Dock 4 please, forklift on site' },
    {
      legs: [
        { resources_progress_id: 5, resources_track_id: 5 },
        { resources_progress_id: 4, resources_track_id: 2 },
        { resources_progress_id: 3, resources_track_id: 0 },
      ],
      status: 3,
    },
  ]);
}

/** The detail of a job's leg, opened from the job list (after `before`, when given). */
async function onLeg(
  page: Page,
  world: ScreenWorld,
  legs: JobOptions['legs'],
  before?: (job: Job) => Promise<unknown>,
) {
  const listed = await onJobList(page, world, [{ legs, status: 3 }]);
  const job = listed.jobs[0];
  if (!job) throw new Error('no job');
  await before?.(job);
  await tapLeg(page, job, 1);
  return { ...listed, job };
}

/** Waits until the leg's step button (or the finished leg's header) shows. */
/** The job list in the browser device layer, which has no leave to share positions. */
async function locationOffList(page: Page, world: ScreenWorld): Promise<void> {
  await page.goto(new URL('?device=browser', page.url()).href);
  await busyList(page, world);
  await button(page, 'Location off').waitFor();
}

const locationOffTargets = (page: Page) => ({
  'Location off': button(page, 'Location off'),
  'Log Out': button(page, 'Log Out'),
});

async function stepShown(page: Page, name: string): Promise<void> {
  await button(page, name).waitFor();
}

const stepTargets = (name: string) => (page: Page) => ({
  [name]: button(page, name),
  Back: button(page, 'Back'),
  Details: page.getByRole('tab', { name: 'Details' }),
  Notes: page.getByRole('tab', { name: /Notes/ }),
});

/** The first leg, at this step (`resources_track_id`), of a job of `legs` legs. */
const stepScreen = (name: string, title: string, track: number, legs = 2): Screen => ({
  name: `step-${name.toLowerCase().replace(/ /g, '-')}`,
  title,
  reach: async (page, world) => {
    const all = Array.from({ length: legs }, (_, i) =>
      i === 0 ? { resources_track_id: track, resources_progress_id: 4 } : {},
    );
    await onLeg(page, world, all);
    await stepShown(page, name);
  },
  targets: stepTargets(name),
});

async function withNotes(page: Page, world: ScreenWorld): Promise<void> {
  await onLeg(page, world, [{ resources_track_id: 2, resources_progress_id: 4 }], async (job) => {
    await world.make.note({ job, transportnotes_note: 'Gate code is 4411' });
    await world.make.note({
      job,
      status: 3,
      transportnotes_note: 'Pallets must be wrapped and labelled on both sides',
    });
  });
  await page.getByRole('tab', { name: /Notes/ }).click();
  await button(page, 'Add Note').waitFor();
  await page.getByText('Gate code is 4411').waitFor();
}

/** Waits for the camera stream's first frame in the photo dialog. */
async function cameraRunning(page: Page): Promise<void> {
  await page
    .locator('#orders_detail_camera_live')
    .evaluate(
      (video: HTMLVideoElement) =>
        video.readyState >= 2 ||
        new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true })),
    );
}

export const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    title: 'Sign-in',
    reach: async (page) => {
      await page.getByLabel('Username').waitFor();
    },
    targets: (page) => ({
      Username: page.getByLabel('Username'),
      Password: page.getByLabel('Password'),
      'Sign In': button(page, 'Sign In'),
    }),
  },
  {
    name: 'survey',
    title: 'Compliance survey (long statements and a long name)',
    reach: async (page, world) => {
      await signIn(page, await world.surveyDriver());
      await page.getByRole('radio', { name: 'No, statement 4' }).waitFor();
    },
    targets: (page) => ({
      'Go Back': button(page, 'Go Back'),
      // The whole cell takes the tap.
      Yes: page
        .locator('td')
        .filter({ has: page.getByRole('radio', { name: 'Yes, statement 2' }) }),
      No: page.locator('td').filter({ has: page.getByRole('radio', { name: 'No, statement 2' }) }),
      'Submit.': button(page, 'Submit.'),
    }),
  },
  {
    name: 'vehicles',
    title: 'Vehicle and trailer',
    reach: async (page, world) => {
      const { prime } = await world.vehicles();
      await onVehicles(page, world);
      await page.getByLabel('Vehicle').selectOption(prime.vehicles_ref);
      await page.getByLabel('Trailer').waitFor();
    },
    targets: (page) => ({
      'Go Back': button(page, 'Go Back'),
      Vehicle: page.getByLabel('Vehicle'),
      Trailer: page.getByLabel('Trailer'),
      Continue: button(page, 'Continue'),
    }),
  },
  {
    name: 'job-list',
    title: 'Job list: a new leg with an office note, legs under way and done',
    reach: async (page, world) => {
      await busyList(page, world);
    },
    targets: (page) => ({
      Ack: button(page, 'Ack'),
      'Log Out': button(page, 'Log Out'),
    }),
  },
  {
    name: 'offline',
    title: 'Job list after the server stopped answering',
    reach: async (page, world) => {
      await busyList(page, world);
      await page.route('**/modules/**', (route) => route.abort('connectionrefused'));
      // The next tick's fetch fails.
      await page.waitForEvent('requestfailed', { timeout: 15_000 });
      await page.waitForTimeout(500);
    },
  },
  {
    name: 'location-off',
    title: 'Job list while the browser has no leave to share positions',
    reach: locationOffList,
    targets: locationOffTargets,
  },
  {
    name: 'offline-location-off',
    title: 'Job list after the server stopped answering, without leave to share positions',
    reach: async (page, world) => {
      await locationOffList(page, world);
      await page.route('**/modules/**', (route) => route.abort('connectionrefused'));
      await page.waitForEvent('requestfailed', { timeout: 15_000 });
      await page.locator('#orders_offline').waitFor();
    },
    targets: locationOffTargets,
  },
  {
    name: 'detail',
    title: 'Job detail: Details tab, a leg at Load In',
    reach: async (page, world) => {
      await onLeg(page, world, 2);
      await stepShown(page, 'Load In');
    },
    targets: stepTargets('Load In'),
  },
  stepScreen('Load Out', 'Step: Load Out', 1),
  stepScreen('Unload In', 'Step: Unload In', 2),
  stepScreen('Unload Out', 'Step: Unload Out', 3),
  stepScreen('Complete', 'Step: Complete (not the last leg)', 4),
  stepScreen('POD', 'Step: proof of delivery (the last leg)', 4, 1),
  {
    name: 'step-finished',
    title: 'A finished leg',
    reach: async (page, world) => {
      await onLeg(page, world, [{ resources_track_id: 5, resources_progress_id: 5 }]);
      await page.getByText('Unload:').waitFor();
    },
    targets: (page) => ({ Back: button(page, 'Back') }),
  },
  {
    name: 'pod',
    title: 'Proof of delivery dialog',
    reach: async (page, world) => {
      await onLeg(page, world, [{ resources_track_id: 4, resources_progress_id: 4 }]);
      await tapUntilShown(button(page, 'POD'), dialog(page, 'Name and Signature'));
    },
    targets: (page) => {
      const pod = dialog(page, 'Name and Signature');
      return {
        Close: pod.getByRole('button', { name: 'Close' }),
        Clear: pod.getByRole('button', { name: 'Clear' }),
        Save: pod.getByRole('button', { name: 'Save' }),
        Name: pod.getByPlaceholder('Enter Name...'),
      };
    },
  },
  {
    name: 'notes',
    title: 'Job detail: Notes tab',
    reach: withNotes,
    targets: (page) => ({
      'Add Note': button(page, 'Add Note'),
      'Add a Photo': button(page, 'Add a Photo'),
      Details: page.getByRole('tab', { name: 'Details' }),
      Notes: page.getByRole('tab', { name: /Notes/ }),
      // The office note's acknowledge icon in its row.
      Acknowledge: page.locator('#orders_detail_notes_rows button').first(),
    }),
  },
  {
    name: 'note-dialog',
    title: 'A note of the driver',
    reach: async (page, world) => {
      await withNotes(page, world);
      await button(page, 'Add Note').click();
      await dialog(page, 'Add a Note').waitFor();
    },
    targets: (page) => {
      const note = dialog(page, 'Add a Note');
      return {
        Save: note.getByRole('button', { name: 'Save' }),
        Close: note.getByRole('button', { name: 'Close' }).last(),
        'Close (x)': note.getByRole('button', { name: 'Close' }).first(),
      };
    },
  },
  {
    name: 'photo-dialog',
    title: 'A photo through the camera',
    reach: async (page, world) => {
      await withNotes(page, world);
      await button(page, 'Add a Photo').click();
      await dialog(page, 'Photo').waitFor();
      await cameraRunning(page);
    },
    targets: (page) => {
      const photo = dialog(page, 'Photo');
      return {
        Cature: photo.getByRole('button', { name: 'Cature' }),
        'Phone camera': photo.getByRole('button', { name: 'Phone camera' }),
        'Choose a photo': photo.getByRole('button', { name: 'Choose a photo' }),
        Close: photo.getByRole('button', { name: 'Close' }).last(),
        'Close (x)': photo.getByRole('button', { name: 'Close' }).first(),
      };
    },
  },
  {
    name: 'photo-taken',
    title: 'A photo taken, to save or take again',
    reach: async (page, world) => {
      await withNotes(page, world);
      await button(page, 'Add a Photo').click();
      const photo = dialog(page, 'Photo');
      await cameraRunning(page);
      await photo.getByRole('button', { name: 'Cature' }).click();
      await photo.getByRole('button', { name: 'Re-Take' }).waitFor();
    },
    targets: (page) => {
      const photo = dialog(page, 'Photo');
      return {
        'Re-Take': photo.getByRole('button', { name: 'Re-Take' }),
        Save: photo.getByRole('button', { name: 'Save' }),
        Close: photo.getByRole('button', { name: 'Close' }).last(),
      };
    },
  },
  {
    name: 'detail-news',
    title: 'Job detail: a new office note on the job and a new job, while the leg is open',
    reach: async (page, world) => {
      const { driver, job } = await onLeg(page, world, [
        { resources_track_id: 1, resources_progress_id: 4 },
      ]);
      await world.make.note({ job, transportnotes_note: 'Urgent: use gate 4' });
      await world.make.job({ driver, legs: 1 });
      // The list's next fetch in the background brings both.
      await button(page, 'New job assigned').waitFor({ timeout: 15_000 });
      await button(page, `New note on job ${job.transport_id}`).waitFor();
    },
    targets: (page) => ({
      'New job assigned': button(page, 'New job assigned'),
      'New note': page.locator('#orders_detail_news button').first(),
    }),
  },
  {
    name: 'detail-offline',
    title: 'Job detail without coverage: a new leg drawn from its job list row',
    reach: async (page, world) => {
      const { jobs } = await onJobList(page, world, [{ legs: 2, status: 2 }]);
      const job = jobs[0];
      if (!job) throw new Error('no job');
      // The endpoints get no answer; the layout is the app's own file (the installed app keeps it).
      for (const endpoint of ['orders_summary', 'orders_detail']) {
        await page.route(`**/modules/orders/${endpoint}`, (route) =>
          route.abort('internetdisconnected'),
        );
      }
      await tapLeg(page, job, 1);
      await page.locator('#orders_detail_offline').waitFor();
      await stepShown(page, 'Load In');
    },
    targets: stepTargets('Load In'),
  },
  {
    name: 'sign-in-waiting',
    title: 'Sign-in with a step of the last driver still waiting to be sent',
    reach: async (page, world) => {
      const { job } = await onLeg(page, world, [{}]);
      await page.route('**/modules/orders/orders_detail', (route) =>
        route.abort('internetdisconnected'),
      );
      await button(page, 'Load In').click();
      await button(page, 'Load Out').waitFor();
      await button(page, 'Back').click();
      await legRow(page, job, 1).waitFor();
      // Log Out asks to confirm while his step waits (the page answers OK).
      await button(page, 'Log Out').click();
      await page.locator('[data-outbox-count]').filter({ hasText: 'waiting' }).waitFor();
    },
  },
];
