/**
 * Starting the shift in Chromium, against the dispatch server on a fresh database: the
 * compliance survey (unanswered statements, a pass, a failure, no statements, a failed
 * fetch and submit) and the vehicle choice (the trailer list for a prime mover, both
 * alerts, the References stored on Continue).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, useBrowser, type BrowserServer } from '../browser.js';
import { fixtures, type Question, type Survey, type User, type Vehicle } from '../fixtures.js';
import { anyRequest, endpointTraffic, mode, recordPosts, signIn } from './flows.js';

/**
 * Each test opens its own page, but they all share one database, so rows stored by one test are
 * still there for the next.
 */
const browser = useBrowser();

let server: BrowserServer;
let driver: User;
let surveyDriver: User;
let survey: Survey;
let questions: Question[];
/**
 * Starts empty and is filled by beforeAll. The cast hides this from the type checker: a vehicle
 * read while the tests are being declared, as in an it.each table, would be undefined.
 */
const vehicles: Record<'prime' | 'rigid' | 'ute' | 'trailer' | 'parked', Vehicle> = {} as never;

beforeAll(async () => {
  server = await startServer('sqlite');
  const make = fixtures(server.db);
  driver = await make.driver({ users_firstname: 'Dana', users_lastname: 'Miller' });
  surveyDriver = await make.driver({
    users_firstname: 'Chris',
    users_lastname: 'Ng',
    users_compliance_id: 1,
  });
  survey = await make.survey({ surveys_name: 'Daily fitness check' });
  // The second statement has preference 2, which makes No its right answer, while the other two
  // expect Yes. So Yes, No, Yes passes and three times Yes fails on statement 2.
  questions = [
    await make.question({ survey, questions_name: 'I have had 10 hours rest' }),
    await make.question({
      survey,
      questions_name: 'I have taken medication that makes me drowsy',
      questions_preference_id: 2,
    }),
    await make.question({ survey, questions_name: 'My licence is current' }),
  ];
  // The powered vehicles are made in the reverse of the order expected on the screen (ute, rigid,
  // prime mover), so the list test also shows that they are sorted and not just shown as inserted.
  vehicles.ute = await make.vehicle({
    vehicles_rego: 'UTE404',
    vehicles_code: 'U4',
    vehicles_type_id: 4,
  });
  vehicles.rigid = await make.vehicle({
    vehicles_rego: 'RIG303',
    vehicles_code: 'R3',
    vehicles_type_id: 3,
  });
  vehicles.prime = await make.vehicle({
    vehicles_rego: 'PRM101',
    vehicles_code: 'P1',
    vehicles_type_id: 1,
  });
  // Type 2 belongs in the trailer list only and must not turn up among the vehicles.
  vehicles.trailer = await make.vehicle({
    vehicles_rego: 'TRL202',
    vehicles_code: 'T2',
    vehicles_type_id: 2,
  });
  // Status 2 makes this one inactive. It is of the same type as the rigid truck, so its absence
  // from the list can only come from its status.
  vehicles.parked = await make.vehicle({
    vehicles_rego: 'OLD909',
    vehicles_code: 'O9',
    vehicles_type_id: 3,
    vehicles_status_id: 2,
  });
});
afterAll(() => server.close());

const statement = (page: Page, number: number) =>
  page.getByRole('row', { name: new RegExp(`^${number}\\. `) });
/**
 * Statements are numbered from 1 on the screen, while the radio names and the submitted ids count
 * from 0: statement 1 is option_0.
 */
const choice = (page: Page, number: number, answer: 'Yes' | 'No') =>
  page.getByRole('radio', { name: `${answer}, statement ${number}` });

/**
 * The answers go to the statements by position, the first to statement 1. A shorter list would
 * leave the remaining statements open.
 */
async function answerAll(page: Page, answers: ('Yes' | 'No')[]): Promise<void> {
  for (const [i, answer] of answers.entries()) await choice(page, i + 1, answer).check();
}

/**
 * Oldest first, so at(-1) is the latest submit. The table keeps the rows of earlier tests, so a
 * test looks at the last row or compares the count with one taken before.
 */
function storedAnswers() {
  return server.db
    .selectFrom('answers')
    .select(['answers_status_id', 'answers_surveys_ref', 'answers_users_ref', 'answers_content'])
    .orderBy('answers_created')
    .execute();
}

describe('compliance survey', () => {
  it('names the first unanswered statement, then passes the driver on to the vehicles', async () => {
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url);
    // Recording starts before the sign-in, so the fetch of the statements is entry 0 and the
    // submit entry 1. The refused attempt between them must add nothing.
    const saves = recordPosts(page, 'surveys/surveys_summary');
    await signIn(page, surveyDriver);
    await page.getByRole('heading', { name: 'Daily fitness check' }).waitFor();
    // Tabs separate the cells of a row, and the two choice cells have no text of their own. The
    // header counts as a row too.
    expect(await page.getByRole('row').allInnerTexts()).toEqual([
      'Statement\tYes\tNo',
      '1. I have had 10 hours rest\t\t',
      '2. I have taken medication that makes me drowsy\t\t',
      '3. My licence is current\t\t',
    ]);
    expect(await page.getByRole('radio', { checked: true }).count()).toBe(0);

    // Statements 1 and 3 open: only the first is named, and nothing is sent.
    await choice(page, 2, 'No').check();
    await page.getByRole('button', { name: 'Submit.' }).click();
    expect(await waitForDialogs(1)).toEqual(['Question 1 Has Not Been Answered']);
    // The focus moves to the choices of the statement that the alert named.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe(
      'option_0',
    );

    // A tap in the cell beside the choice chooses it; Yes after No leaves Yes alone.
    await statement(page, 1)
      .getByRole('cell')
      .nth(1)
      .click({ position: { x: 4, y: 4 } });
    // Cell 0 holds the statement, 1 the Yes choice and 2 the No choice. The tap lands 4 pixels
    // inside the cell's corner, away from the radio itself, so the cell has to pass it on.
    expect(await choice(page, 1, 'Yes').isChecked()).toBe(true);
    await choice(page, 3, 'No').check();
    await statement(page, 3)
      .getByRole('cell')
      .nth(1)
      .click({ position: { x: 4, y: 4 } });
    expect(await choice(page, 3, 'Yes').isChecked()).toBe(true);
    expect(await choice(page, 3, 'No').isChecked()).toBe(false);

    // The wait begins before the click, or the request for the layout could already be gone.
    const vehicleScreen = page.waitForRequest('**/vehicles_summary/vehicles_summary.html');
    await page.getByRole('button', { name: 'Submit.' }).click();
    await vehicleScreen;
    await page.getByRole('heading', { name: 'Chris Ng' }).waitFor();
    // Still only the alert from the first attempt: passing the survey shows no message.
    expect(dialogs).toEqual(['Question 1 Has Not Been Answered']);

    // The fetch sends no user; the submit sends every value form-encoded.
    expect(saves.map((r) => r.postData())).toEqual([
      'mode=edit&ref=',
      expect.stringMatching(/^mode=save&surveys_ref=[^&]*&surveys_users_ref=[^&]*&answers=/),
    ]);
    // The pattern above fixes the order of the fields; decoding the body here gives the values
    // themselves.
    const sent = new URLSearchParams(saves[1]?.postData() ?? '');
    expect(sent.get('surveys_ref')).toBe(survey.surveys_ref);
    expect(sent.get('surveys_users_ref')).toBe(surveyDriver.users_ref);
    // Three parallel arrays, where one index describes one statement: its position, its Reference
    // and its answer. Yes is sent as 1 and No as 2, so Yes, No, Yes becomes 1, 2, 1.
    expect(JSON.parse(sent.get('answers') ?? '')).toEqual({
      id: ['0', '1', '2'],
      ref: questions.map((q) => q.questions_ref),
      ans: ['1', '2', '1'],
    });
    // The stored status is 1 for a pass; the failing test below finds 2 in the same column.
    expect((await storedAnswers()).at(-1)).toMatchObject({
      answers_status_id: '1',
      answers_users_ref: surveyDriver.users_ref,
    });
  });

  it('sends a driver with a wrong answer back to sign-in, with the button waiting meanwhile', async () => {
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url, {
      setup: (p) =>
        p.route('**/modules/surveys/surveys_summary', async (route) => {
          // Only the submit is held for 300 ms, which leaves time to see the waiting button. The
          // fetch of the statements goes through at once.
          if (route.request().postData()?.startsWith('mode=save')) {
            await new Promise((resolve) => setTimeout(resolve, 300));
          }
          await route.continue();
        }),
    });
    await signIn(page, surveyDriver);
    await statement(page, 3).waitFor();
    await answerAll(page, ['Yes', 'Yes', 'Yes']);
    // Counted before the submit because earlier tests may have left rows in the table.
    const before = (await storedAnswers()).length;
    await page.getByRole('button', { name: 'Submit.' }).click();
    await page.getByRole('button', { name: '...Please Wait...' }).waitFor();
    expect(await page.getByRole('button', { name: '...Please Wait...' }).isDisabled()).toBe(true);
    // Go Back stays usable while the answer is out; only the submit button is blocked.
    expect(await page.getByRole('button', { name: 'Go Back' }).isEnabled()).toBe(true);

    expect(await waitForDialogs(1)).toEqual([
      'There was an issue with your responses. Please contact management',
    ]);
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    expect(dialogs).toHaveLength(1);
    const stored = await storedAnswers();
    // A failed survey is stored as well, as one new row with status 2.
    expect(stored).toHaveLength(before + 1);
    expect(stored.at(-1)?.answers_status_id).toBe('2');
    // The stored text is HTML, and the wrongly answered statement stands in it in red, together
    // with the answer given.
    expect(stored.at(-1)?.answers_content).toContain(
      '<font color="red">2. I have taken medication that makes me drowsy - Yes</font>',
    );
  });

  it('passes a driver on when the office has no active statements', async () => {
    // Without a where clause this switches off every survey in the database, so the server has no
    // active statements to send.
    await server.db.updateTable('surveys').set({ surveys_status_id: 2 }).execute();
    // The tests that follow need the survey active again. Restoring it in finally keeps a failure
    // here from making them wait for statements that never come.
    try {
      const { page, dialogs } = await browser.openPage(server.url);
      const saves = recordPosts(page, 'surveys/surveys_summary');
      await signIn(page, surveyDriver);
      await page.getByText('*** No Results to Display ***').waitFor();
      // With no statements there is nothing to leave unanswered, so the submit goes through
      // without an alert.
      await page.getByRole('button', { name: 'Submit.' }).click();
      await page.getByRole('heading', { name: 'Chris Ng' }).waitFor();
      const sent = new URLSearchParams(saves[1]?.postData() ?? '');
      expect(sent.get('surveys_ref')).toBe('');
      expect(sent.get('surveys_users_ref')).toBe(surveyDriver.users_ref);
      // The three arrays are still sent, only empty.
      expect(JSON.parse(sent.get('answers') ?? '')).toEqual({ id: [], ref: [], ans: [] });
      expect(dialogs).toEqual([]);
    } finally {
      await server.db.updateTable('surveys').set({ surveys_status_id: 1 }).execute();
    }
  });

  it('after a failed fetch, Submit fetches the statements again and never passes the driver on', async () => {
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'surveys/surveys_summary');
    // The last argument limits the failure to one request, so the second fetch reaches the server.
    // As the status is 200, it is the unreadable body that raises the alert.
    net.fail(anyRequest, 200, 'no such table', 1);
    const saves = recordPosts(page, 'surveys/surveys_summary');
    await signIn(page, surveyDriver);
    expect(await waitForDialogs(1)).toEqual([
      'surveys_summary_action error. See console log\nno such table',
    ]);
    // The one row is the table's header; no statement was filled in.
    expect(await page.getByRole('row').count()).toBe(1);
    expect(await page.locator('#surveys_heading').textContent()).toBe('');

    await page.getByRole('button', { name: 'Submit.' }).click();
    await statement(page, 3).waitFor();
    // Both requests are fetches in mode edit. Since no save was sent, an empty survey cannot count
    // as passed after a failed fetch.
    expect(saves.map((r) => r.postData())).toEqual(['mode=edit&ref=', 'mode=edit&ref=']);
    expect(await page.getByRole('button', { name: 'Go Back' }).isVisible()).toBe(true);
    expect(dialogs).toHaveLength(1);
  });

  it('keeps the choices after a failed submit and gives the button back as "Submit"', async () => {
    const { page, waitForDialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'surveys/surveys_summary');
    // Only requests in mode save fail, so the statements still load and can be answered first.
    net.fail(mode('save'), 500, 'Deadlock found');
    await signIn(page, surveyDriver);
    await statement(page, 3).waitFor();
    await answerAll(page, ['Yes', 'No', 'Yes']);
    await page.getByRole('button', { name: 'Submit.' }).click();
    expect(await waitForDialogs(1)).toEqual([
      'surveys_summary_action error. See console log\nDeadlock found',
    ]);
    // The exact name matters: without it "Submit" would also match the "Submit." that the button
    // shows before the first attempt, and the wait would not prove the change.
    await page.getByRole('button', { name: 'Submit', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Submit', exact: true }).isEnabled()).toBe(true);
    // The driver can submit again without answering everything a second time.
    expect(await choice(page, 2, 'No').isChecked()).toBe(true);
  });

  it('Go Back leads to sign-in', async () => {
    const { page } = await browser.openPage(server.url);
    await signIn(page, surveyDriver);
    // Waits until the statements are there, so that Go Back is pressed on a finished screen.
    await statement(page, 1).waitFor();
    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
  });
});

/**
 * Picks just the two vehicle References and the current screen, so that a test can compare the
 * whole object without naming the session values.
 */
const context = (page: Page) =>
  page.evaluate(() => {
    const { global_vehicles_summary_lead_ref, global_vehicles_summary_tag_ref, global_index_page } =
      window.dispatchApp!.context;
    return { global_vehicles_summary_lead_ref, global_vehicles_summary_tag_ref, global_index_page };
  });

/**
 * Reads the entries as text content, which also works while the list is hidden. The trailer list
 * is hidden until a prime mover is chosen.
 */
const labels = (page: Page, list: 'Vehicle' | 'Trailer') =>
  page.getByLabel(list).locator('option').allTextContents();

describe('vehicle selection', () => {
  it('lists the active vehicles and shows the trailer list only for a prime mover', async () => {
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url);
    await signIn(page, driver);
    await page.getByRole('heading', { name: 'Dana Miller' }).waitFor();
    // Polled because the entries arrive with the fetch after the screen is shown. The parked truck
    // and the trailer must be missing here.
    await expect
      .poll(() => labels(page, 'Vehicle'))
      .toEqual([
        '[...Vehicle...]',
        'PRM101 - P1 (Prime Mover)',
        'RIG303 - R3 (Rigid)',
        'UTE404 - U4 (Ute)',
      ]);
    // The trailers come in the same answer as the vehicles, so one read is enough once the first
    // list is filled.
    expect(await labels(page, 'Trailer')).toEqual(['[..Trailer...]', 'TRL202 - T2']);
    expect(await page.getByLabel('Trailer').isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Continue' }).click();
    expect(await waitForDialogs(1)).toEqual(["Please select a 'Vehicle'"]);
    // Each alert leaves the focus on the list that still needs a choice: here the vehicle, further
    // down the trailer.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('vehicles_lead');

    await page.getByLabel('Vehicle').selectOption(vehicles.prime.vehicles_ref);
    expect(await page.getByLabel('Trailer').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Continue' }).click();
    expect(await waitForDialogs(2)).toEqual([
      "Please select a 'Vehicle'",
      "Please select a 'Trailer'",
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('vehicles_tag');

    // The trailer list has to disappear for another type of vehicle and also when the choice is
    // taken back to the first entry.
    await page.getByLabel('Vehicle').selectOption(vehicles.rigid.vehicles_ref);
    expect(await page.getByLabel('Trailer').isVisible()).toBe(false);
    await page.getByLabel('Vehicle').selectOption('');
    expect(await page.getByLabel('Trailer').isVisible()).toBe(false);

    await page.getByLabel('Vehicle').selectOption(vehicles.prime.vehicles_ref);
    await page.getByLabel('Trailer').selectOption(vehicles.trailer.vehicles_ref);
    // Begun before Continue is pressed, so that the request for the job list layout is not missed.
    const jobList = page.waitForRequest('**/orders_summary/orders_summary.html');
    await page.getByRole('button', { name: 'Continue' }).click();
    await jobList;
    expect(await context(page)).toEqual({
      global_vehicles_summary_lead_ref: vehicles.prime.vehicles_ref,
      global_vehicles_summary_tag_ref: vehicles.trailer.vehicles_ref,
      global_index_page: 'orders_summary',
    });
    // The last Continue, with both choices made, added no third alert.
    expect(dialogs).toHaveLength(2);
  });

  // Both cases end on the rigid truck and differ only in whether a trailer was chosen on the way.
  // The flag decides both the steps and the expected trailer.
  it.each([
    ['keeps a trailer chosen for a prime mover after a change to a rigid truck', true],
    ['stores an empty trailer for a rigid truck', false],
  ])('%s', async (_name, choseTrailer) => {
    const { page } = await browser.openPage(server.url);
    await signIn(page, driver);
    // Four entries are the leading one plus the three active vehicles, so the fetch has been shown
    // before anything is selected.
    await expect.poll(() => labels(page, 'Vehicle')).toHaveLength(4);
    // The prime mover must come first, because the trailer can be selected only while its list is
    // visible.
    if (choseTrailer) {
      await page.getByLabel('Vehicle').selectOption(vehicles.prime.vehicles_ref);
      await page.getByLabel('Trailer').selectOption(vehicles.trailer.vehicles_ref);
    }
    await page.getByLabel('Vehicle').selectOption(vehicles.rigid.vehicles_ref);
    const jobList = page.waitForRequest('**/orders_summary/orders_summary.html');
    await page.getByRole('button', { name: 'Continue' }).click();
    await jobList;
    // Hiding the trailer list does not clear it: the value chosen earlier is still stored on
    // Continue, and without an earlier choice the stored trailer is empty.
    expect(await context(page)).toMatchObject({
      global_vehicles_summary_lead_ref: vehicles.rigid.vehicles_ref,
      global_vehicles_summary_tag_ref: choseTrailer ? vehicles.trailer.vehicles_ref : '',
    });
  });

  it('with no active trailer, a prime mover cannot go on', async () => {
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url, {
      setup: (p) =>
        p.route('**/modules/vehicles/vehicles_summary', async (route) => {
          // The real answer is fetched and only its trailers are replaced by an empty list.
          // Status, headers and vehicles stay as the server sent them, so the prime mover can
          // still be chosen.
          const real = await route.fetch();
          const answer = (await real.json()) as Record<string, unknown>;
          await route.fulfill({ response: real, json: { ...answer, vehicles_tag: [] } });
        }),
    });
    await signIn(page, driver);
    await expect.poll(() => labels(page, 'Trailer')).toEqual(['[...No Items...]']);
    await page.getByLabel('Vehicle').selectOption(vehicles.prime.vehicles_ref);
    // Pressed twice to show that the refusal repeats and a second press does not get through.
    // Waiting for each alert before the next press keeps the two apart.
    for (let press = 1; press <= 2; press += 1) {
      await page.getByRole('button', { name: 'Continue' }).click();
      await waitForDialogs(press);
    }
    expect(dialogs).toEqual(["Please select a 'Trailer'", "Please select a 'Trailer'"]);
  });

  it('after a failed fetch keeps the first entries, asks for a vehicle, and Go Back still works', async () => {
    const { page, dialogs, waitForDialogs } = await browser.openPage(server.url);
    const net = await endpointTraffic(page, 'vehicles/vehicles_summary');
    // No limit is given here, unlike in the survey test, because nothing in this test needs a
    // later fetch to succeed.
    net.fail(anyRequest, 502, 'Bad Gateway');
    await signIn(page, driver);
    expect(await waitForDialogs(1)).toEqual([
      'vehicles_summary_action error. See console log\nBad Gateway',
    ]);
    // These texts differ from the "[...Vehicle...]" and "[..Trailer...]" seen after a successful
    // fetch, so they show that neither list was refilled.
    expect(await labels(page, 'Vehicle')).toEqual(['[...Select a Vehicle...]']);
    expect(await labels(page, 'Trailer')).toEqual(['[...Select a Trailer...]']);
    await page.getByRole('button', { name: 'Continue' }).click();
    // The returned list also holds the failure alert from before, so only the presence of the new
    // message is checked.
    expect(await waitForDialogs(2)).toContain("Please select a 'Vehicle'");

    await page.getByRole('button', { name: 'Go Back' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Together with the visible button this shows that the app's own record of the current screen
    // went back as well.
    expect((await context(page)).global_index_page).toBe('login_summary');
    expect(dialogs).toHaveLength(2);
  });
});
