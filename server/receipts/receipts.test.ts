/*
 * Runs delivery receipts end to end on each database engine: a POD is posted to a test server, and
 * the receipt is then looked for as a stored PDF and as a mail. The receipt follows the answer, so
 * the two polling helpers wait up to 15 seconds for files or mails before the assertions run. The
 * cases of the first suite share one server, one SMTP sink and the mailer's switch. They build
 * their own jobs and remove the receipt folder when done, so the next case starts without it. The
 * second suite drives a job of the demo data through its steps on a server of its own.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fixedClock } from '../../test/clock.js';
import { ENGINES } from '../../test/databases.js';
import {
  fixtureReference,
  fixtures,
  type Job,
  type User,
  type Vehicle,
} from '../../test/fixtures.js';
import { testServer, type TestServer } from '../../test/harness.js';
import { layoutFaults, pdfText, pdfWords, squeezed } from '../../test/pdf.js';
import { jpegPicture } from '../../test/pictures.js';
import { smtpSink, type SmtpSink } from '../../test/smtp.js';
import { longDateTime } from '../custom/globals/dates.js';
import type { Mailer } from '../domain/mail.js';
import { photoFolder } from '../domain/photos.js';
import { DEMO_SIGN_IN, loadDemoData } from '../schema/demo_data.js';
import { makeReceipt, receiptAfterPod, receiptFolder, unmailedReceiptsNotice } from './receipts.js';

const DETAIL = 'modules/orders/orders_detail';
const NOW = '2022-07-07 15:00:00';
/**
 * Turkish and Chinese letters in one name, so a receipt that shows it whole needs glyphs well
 * beyond Latin ones.
 */
const RECEIVER = 'Şükrü Öztürk 王小明';

/**
 * The receipts of the job (its number) stored so far, once there are `count` of them (the receipt follows
 * the answer). Only the job's own: a receipt of an earlier case may still be on its way.
 */
async function receiptsOnceThere(
  folder: string,
  jobNumber: string,
  count: number,
): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // The folder is made by the first store and removed by the cases, so it may be missing here,
    // and reading a missing folder would throw. The hyphen after the number matters: without it,
    // job 12 would also pick up the receipts of job 123.
    const files = existsSync(folder)
      ? readdirSync(folder)
          .filter((file) => file.startsWith(`receipt-${jobNumber}-`))
          .sort()
      : [];
    // Running out of time returns what is there instead of throwing, so the caller's own assertion
    // fails and shows the files found. More files than `count` are returned too, so an exact
    // number has to be asserted by the caller.
    if (files.length >= count || Date.now() > deadline) return files;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The mails of these jobs' receipts once there are `count` of them, in order of arrival. */
async function mailsOf(sink: SmtpSink, jobs: Job[], count: number) {
  // The sink is shared by the cases, so mails are told apart by subject. The text must match what
  // `receiptMessage` builds from the receipt's title and the job number, or every wait here runs
  // to its deadline.
  const subjects = new Set(jobs.map((job) => `Delivery receipt - Job ${job.transport_id}`));
  // A function and not a list, because the sink goes on filling while the loop below waits and
  // each look must filter afresh.
  const theirs = () => sink.messages.filter((mail) => subjects.has(mail.subject ?? ''));
  const deadline = Date.now() + 15_000;
  while (theirs().length < count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return theirs();
}

describe.each(ENGINES)('delivery receipts on %s', (engine) => {
  let t: TestServer;
  let sink: SmtpSink;
  let driver: User;
  let lead: Vehicle;
  let trailer: Vehicle;
  let signature: string;
  /** What the mailer does: hand over to the SMTP sink, or fail. */
  let mailing: 'send' | 'fail' = 'send';
  /** How many messages the failing mailer has refused. */
  let refused = 0;

  beforeAll(async () => {
    sink = await smtpSink();
    const sent = sink.mailer();
    // `mailing` is read at each send, not when the mailer is built, so a case can switch it while
    // the server runs. A refusal is counted before the promise rejects, which gives a case
    // something to wait for when no mail reaches the sink.
    const mailer: Mailer = {
      send: (message) =>
        mailing === 'send'
          ? sent.send(message)
          : ((refused += 1), Promise.reject(new Error('SMTP down'))),
    };
    // The notice address is what makes `receiptAfterPod` go on to mail; without one it stops after
    // storing. The fixed clock makes the recorded and made times on the receipt predictable.
    t = await testServer(engine, {
      clock: fixedClock(NOW),
      mailer,
      env: { NOTICE_EMAIL: 'office@depot.example', NOTICE_NAME: 'Depot Office' },
    });
    const make = fixtures(t.db);
    driver = await make.driver({ users_firstname: 'Dana', users_lastname: 'Miller' });
    lead = await make.vehicle({ vehicles_rego: 'PM101A', vehicles_code: 'P1' });
    trailer = await make.vehicle({ vehicles_rego: 'TR505E', vehicles_code: 'T1' });
    // A real PNG is drawn because the signature has to decode as a picture to be counted among the
    // PDF's images.
    const stroke = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100">' +
          '<path d="M10 80 L90 20 L170 90 L290 10" stroke="#000" stroke-width="6" fill="none"/></svg>',
      ),
    )
      .png()
      .toBuffer();
    signature = `data:image/png;base64,${stroke.toString('base64')}`;
  });
  afterAll(async () => {
    // The server closes before the sink, since it is the one that sends to it.
    await t.close();
    await sink.close();
  });

  /** A 3-leg job at its last leg's POD: the first two legs complete, the third unloaded. */
  async function finishedJob(): Promise<Job> {
    const make = fixtures(t.db);
    const vehicles = {
      resources_lead_ref: lead.vehicles_ref,
      resources_tag_ref: trailer.vehicles_ref,
    };
    return make.job({
      driver,
      status: 3,
      legs: [
        { resources_track_id: 5, resources_progress_id: 5, ...vehicles },
        { resources_track_id: 5, resources_progress_id: 5, ...vehicles },
        { resources_track_id: 2, resources_progress_id: 4, ...vehicles },
      ],
    });
  }

  // Presses POD on the third leg, the job's last. It returns with the step's answer, when the
  // receipt may not exist yet, so callers wait with `receiptsOnceThere` or `mailsOf`.
  async function podAs(job: Job, receiver = RECEIVER) {
    const res = await t.post(
      DETAIL,
      {
        mode: 'button',
        type: 'pod',
        ref: job.legs[2]!.resources_ref,
        pod_name: receiver,
        pod_sign: signature,
        user_ref: driver.users_ref,
        lead_ref: lead.vehicles_ref,
        tag_ref: trailer.vehicles_ref,
      },
      { token: await t.token(driver.users_ref) },
    );
    // Checked here so that a refused step fails at once, and not later as a receipt that never
    // comes.
    expect(res.json()).toMatchObject({ progress_id: '5', track_id: '5' });
    return res;
  }

  // `fix` is the moment the position was taken and `arrived` the moment its row was stored. The
  // cases keep them a second apart.
  async function position(lat: string, lng: string, fix: string, arrived: string) {
    await t.db
      .insertInto('geodata')
      .values({
        geodata_ref: fixtureReference(),
        geodata_created: arrived,
        geodata_modified: arrived,
        geodata_status_id: 1,
        geodata_lat: lat,
        geodata_lng: lng,
        geodata_acc: '12',
        geodata_datetime: fix,
        geodata_users_ref: driver.users_ref,
      })
      .execute();
  }

  it('makes, stores and mails the receipt of a POD, holding each fact', async () => {
    const make = fixtures(t.db);
    const job = await finishedJob();
    await make.note({ job, transportnotes_note: 'Gate code 4411, ask for Ayşe' });
    const photos = photoFolder(t.settings);
    mkdirSync(photos, { recursive: true });
    writeFileSync(path.join(photos, 'good.jpeg'), await jpegPicture(320, 375));
    // Starts as a JPEG does but holds no picture: the receipt must still be made, with a line in
    // the photo's place.
    writeFileSync(path.join(photos, 'broken.jpeg'), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    for (const file of ['good.jpeg', 'broken.jpeg']) {
      await make.note({
        job,
        author: driver,
        status: 3,
        transportnotes_note: 'Photo',
        transportnotes_file: file,
      });
    }
    // The first leg loads in at 08:00 (recorded): the fix half a minute later is nearest,
    // the one at 05:00 is too far off; the POD's nearest fix is a few seconds before it.
    await position('-33.8688', '151.2093', '2022-07-07 08:00:30', '2022-07-07 08:00:31');
    await position('-34.5', '150.5', '2022-07-07 05:00:00', '2022-07-07 05:00:01');
    // Taken ten seconds before the POD at 15:00:00. The latitude is stored with a trailing zero,
    // and the receipt is expected to show it as -33.815.
    await position('-33.8150', '151.0011', '2022-07-07 14:59:50', '2022-07-07 14:59:51');

    await podAs(job);
    // The mail is awaited first because the receipt is stored before it is mailed: once the mail
    // is here, the file is in the folder too.
    const [mail] = await mailsOf(sink, [job], 1);
    expect(mail?.subject).toBe(`Delivery receipt - Job ${job.transport_id}`);
    expect(mail?.to).toMatchObject({ value: [{ address: 'office@depot.example' }] });
    const attachment = mail?.attachments.find((a) => a.contentType === 'application/pdf');
    const pdf = attachment!.content;

    const text = pdfText(pdf);
    const facts = [
      `Job ${job.transport_id}`,
      'Acme Foods',
      'Acme Foods Warehouse — 12 Dock Road, Botany, NSW, 2019',
      'Homebush Yard',
      'Parramatta Store',
      'Fresh Mart Parramatta — 88 Church Street, Parramatta, VIC, 2150',
      'Leg 3 of 3',
      'Dana Miller',
      'PM101A (P1)',
      'TR505E (T1)',
      // planned and recorded: the first leg's steps are recorded, the third's unloading
      // still planned; the job's schedule
      longDateTime('2022-07-07 08:00:00'),
      longDateTime('2022-07-07 13:00:00'),
      longDateTime('2022-07-07 07:30:00'),
      RECEIVER,
      `Recorded ${longDateTime(NOW)}`,
      '-33.8688, 151.2093 ±12 m',
      '-33.815, 151.0011 ±12 m',
      'Photo broken.jpeg could not be read',
      `Delivered, signed by ${RECEIVER}`,
      `made ${longDateTime(NOW)}`,
    ];
    for (const fact of facts) expect(text).toContain(fact);
    // The customer's copy: no office note, none of the system's own words.
    expect(text).not.toContain('Gate code 4411');
    expect(text).not.toContain('App Button Pressed');
    expect(text).not.toContain('-34.5');
    expect(text).not.toContain('Photo good.jpeg could not be read');
    // Latin-1 turns each byte into one character, so the PDF's own syntax, its links and image
    // objects, can be searched as text.
    const raw = pdf.toString('latin1');
    expect(raw).toContain('https://www.openstreetmap.org/?mlat=-33.8688&mlon=151.2093');
    // The logo, the signature and the one good photo.
    expect(raw.match(/\/Subtype \/Image/g)).toHaveLength(3);

    // Stored as sent, the server's alone, and never published.
    const folder = receiptFolder(t.settings);
    const [stored] = await receiptsOnceThere(folder, job.transport_id!, 1);
    expect(stored).toBe(attachment?.filename);
    expect(readFileSync(path.join(folder, stored!)).equals(pdf)).toBe(true);
    // The mask keeps the permission bits and drops the file type that `mode` also carries; 0600 is
    // read and write for the owner alone.
    expect(statSync(path.join(folder, stored!)).mode & 0o777).toBe(0o600);
    // Written whole under a dotfile name first, which is gone once the receipt has its own.
    expect(readdirSync(folder).filter((file) => file.startsWith('.'))).toEqual([]);
    // The plain path first, then two ways of climbing out of the photo folder, one with its slash
    // encoded.
    for (const url of [
      `/uploads/receipts/${stored}`,
      `/uploads/transportnotes/..%2Freceipts%2F${stored}`,
      `/uploads/transportnotes/../receipts/${stored}`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }

    // The office's copy has them both; the setting puts the office's notes in the mailed one.
    const office = pdfText(
      (await makeReceipt(t.db, t.settings, job.transport_ref, new Date(), 'office')).pdf,
    );
    expect(office).toContain('Gate code 4411, ask for Ayşe');
    expect(office).toContain('App Button Pressed: pod');
    // No copy is named, so this is the customer's. The setting adds the office's notes to it but
    // not the raw history rows, which stay in the office's copy.
    const withNotes = await makeReceipt(
      t.db,
      { ...t.settings, receiptOfficeNotes: true },
      job.transport_ref,
      new Date(),
    );
    expect(pdfText(withNotes.pdf)).toContain('Gate code 4411, ask for Ayşe');
    expect(pdfText(withNotes.pdf)).not.toContain('App Button Pressed');

    // A second POD of the job makes a new receipt beside the first.
    await podAs(job);
    // Under the fixed clock both receipts are made at the same moment, so the random bits in the
    // file name keep them apart. With equal names, the rename would put the second in place of the
    // first.
    expect(await mailsOf(sink, [job], 2)).toHaveLength(2);
    expect(await receiptsOnceThere(folder, job.transport_id!, 2)).toHaveLength(2);
    await rm(folder, { recursive: true });
  });

  it('gives the POD its answer when the receipt cannot be mailed or stored', async () => {
    const folder = receiptFolder(t.settings);
    const job = await finishedJob();

    // The mail fails: the receipt stays in the folder.
    mailing = 'fail';
    // The counter runs on across cases, so the wait below compares with its value before this POD.
    const refusedBefore = refused;
    await podAs(job);
    expect(await receiptsOnceThere(folder, job.transport_id!, 1)).toHaveLength(1);
    // The refusal comes after the file is stored, so it needs a wait of its own. It must be over
    // before `mailing` goes back to 'send', or this receipt could still be mailed.
    await vi.waitFor(() => expect(refused).toBe(refusedBefore + 1), { timeout: 15_000 });

    // The folder cannot be made (a file is in its place): the POD is stored as always.
    await rm(folder, { recursive: true });
    // With a plain file at the folder's path, `mkdir` fails, and `receiptAfterPod` logs the error
    // and returns before any mail.
    writeFileSync(folder, 'not a folder');
    mailing = 'send';
    await podAs(job);
    // Read from the database, since the answer alone would not show that the receiver's name and
    // the job's status were kept.
    const [stored] = await t.db
      .selectFrom('transport')
      .select(['transport_pod_name', 'transport_status_id'])
      .where('transport_ref', '=', job.transport_ref)
      .execute();
    expect(stored).toEqual({ transport_pod_name: RECEIVER, transport_status_id: '4' });
    await rm(folder);
    // Later receipts are made again (the failed one may have found the way free by then).
    await podAs(job);
    expect((await mailsOf(sink, [job], 1)).length).toBeGreaterThanOrEqual(1);
    expect((await receiptsOnceThere(folder, job.transport_id!, 1)).length).toBeGreaterThanOrEqual(
      1,
    );
    await rm(folder, { recursive: true });
  });

  it("makes the receipt of a 65,000-letter note and a 1.5 MB name, and the next POD's", async () => {
    const folder = receiptFolder(t.settings);
    const job = await finishedJob();
    await fixtures(t.db).note({
      job,
      author: driver,
      status: 3,
      transportnotes_note: 'w'.repeat(65_000),
    });
    // MySQL keeps a name of its column's length; SQLite keeps what it is sent.
    const huge = engine === 'sqlite' ? 'R'.repeat(1_500_000) : RECEIVER;
    // Made before the first POD, so the two PODs follow each other directly and the second receipt
    // is asked for while the huge one may still be in the making.
    const next = await finishedJob();
    await podAs(job, huge);
    await podAs(next);
    const mails = await mailsOf(sink, [job, next], 2);
    // The mails may arrive in either order, so receipts are recognised by their text. Searched
    // text and expected words both go through `squeezed`, so that they compare alike.
    const texts = mails.map((mail) =>
      squeezed(pdfText(mail.attachments.find((a) => a.contentType === 'application/pdf')!.content)),
    );
    const noted = texts.find((text) => text.includes(squeezed('(cut: 65,000 characters in all)')));
    expect(noted).toBeDefined();
    if (engine === 'sqlite')
      expect(noted).toContain(squeezed('(cut: 1,500,000 characters in all)'));
    // On SQLite the first job's receiver is the 1.5 MB name, so only the next job's receipt
    // carries `RECEIVER`: one match. Elsewhere both jobs have it: two.
    expect(texts.filter((text) => text.includes(squeezed(RECEIVER)))).toHaveLength(
      engine === 'sqlite' ? 1 : 2,
    );
    expect(await receiptsOnceThere(folder, job.transport_id!, 1)).toHaveLength(1);
    expect(await receiptsOnceThere(folder, next.transport_id!, 1)).toHaveLength(1);
    await rm(folder, { recursive: true });
  });

  it('stores the receipt without a notice address, logging nothing, and says so once at start', async () => {
    const job = await finishedJob();
    const folder = receiptFolder(t.settings);
    const lines: string[] = [];
    let sent = 0;
    const settings = { ...t.settings, noticeEmail: '' };
    // Called directly and not through a POD, so the case can hand in its own settings, mailer and
    // log and await the whole run.
    await receiptAfterPod(
      t.db,
      {
        settings,
        mailer: {
          send: () => {
            sent += 1;
            return Promise.resolve({ ok: true });
          },
        },
        log: { error: (_obj, message) => lines.push(message) },
        now: () => new Date(),
      },
      job.transport_ref,
    );
    // An empty log also shows that the receipt font was read, because a font problem is logged
    // even when the receipt is stored.
    expect(lines).toEqual([]);
    expect(sent).toBe(0);
    expect(await receiptsOnceThere(folder, job.transport_id!, 1)).toHaveLength(1);
    expect(unmailedReceiptsNotice(settings)).toBe(
      `NOTICE_EMAIL is not set: delivery receipts are stored in ${folder} and not mailed`,
    );
    expect(unmailedReceiptsNotice(t.settings)).toBeNull();
    await rm(folder, { recursive: true });
  });
});

describe.each(ENGINES)("the demo's job 5801 worked through on %s", (engine) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(engine);
    await loadDemoData(t.db);
  });
  afterAll(() => t.close());

  it("makes the customer's receipt in plain words, the office's copy with every row", async () => {
    const signIn = await t.post('modules/login/login_summary', {
      mode: 'login',
      login_username: DEMO_SIGN_IN.username,
      login_password: DEMO_SIGN_IN.password,
    });
    const { ref: user, token } = signIn.json<{ detail: { ref: string; token: string } }>().detail;
    const leg = '20240101080000S501';
    // Sends each step for the same leg with the signed-in driver's token. The mode is the
    // assertion's message, so a failure names the step.
    const post = async (params: Record<string, string>) => {
      const res = await t.post(DETAIL, { ref: leg, ...params }, { token });
      expect(res.status, params.mode).toBe(200);
      return res;
    };
    await post({ mode: 'edit', users_ref: user });
    const step = (type: string, pod = { pod_name: '', pod_sign: '' }) =>
      post({ mode: 'button', type, ...pod, user_ref: user, lead_ref: '', tag_ref: '' });
    // Awaited one at a time, so each step is stored before the next is pressed.
    for (const type of ['loadin', 'loadout', 'unloadin', 'unloadout']) await step(type);
    await post({ mode: 'note_save', note: 'Two pallets left at dock 2', users_ref: user });
    const photo = (await jpegPicture(320, 240)).toString('base64');
    await post({
      mode: 'camera_save',
      image: `data:image/jpeg;base64,${photo}`,
      type: 'jpeg',
      users_ref: user,
    });
    // A name without a signature picture, which is why two images are counted below and not three.
    await step('pod', { pod_name: 'Rita Receiver', pod_sign: '' });

    const folder = receiptFolder(t.settings);
    const [file] = await receiptsOnceThere(folder, '5801', 1);
    // Safe to read as soon as it is listed: a receipt gets its `receipt-` name by a rename, after
    // its bytes are written.
    const pdf = readFileSync(path.join(folder, file!));
    const text = pdfText(pdf);
    for (const words of [
      'Job accepted by Dana Miller',
      'Load In pressed by Dana Miller',
      'Unload Out pressed by Dana Miller',
      'Delivered, signed by Rita Receiver',
      'Two pallets left at dock 2',
    ]) {
      expect(text).toContain(words);
    }
    expect(text).not.toContain('App Button Pressed');
    expect(text).not.toContain('Dock 4 please');
    // Words must lie between 48 and 547.28 across the page, the same margin on both sides.
    expect(layoutFaults(pdfWords(pdf), { left: 48, right: 595.28 - 48 })).toEqual([]);
    // The photo is on it: the logo and the photo.
    expect(pdf.toString('latin1').match(/\/Subtype \/Image/g)).toHaveLength(2);

    // The job is asked for by its Reference here, while file names and subjects carry its number,
    // 5801.
    const office = pdfText(
      (await makeReceipt(t.db, t.settings, '20240101080000S400', new Date(), 'office')).pdf,
    );
    expect(office).toContain('App Button Pressed: loadin');
    expect(office).toContain('Dock 4 please, forklift on site until 2pm');
  });
});
