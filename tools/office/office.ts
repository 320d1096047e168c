/**
 * The back-office stand-in on the command line, for demos: it writes into the database the
 * server is configured for (the same settings and `.env`), such as the running demo's
 * SQLite file or a MySQL database.
 *
 *   npm run office -- assign --driver <user name|Reference> [--legs N]
 *   npm run office -- note --job <job number|Reference> --text "..." [--author <user>]
 *   npm run office -- receipt --job <job number|Reference> [--office] [--out <folder>]
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase } from '../../server/custom/globals/database.js';
import {
  activeDatabase,
  loadSettings,
  SettingsError,
} from '../../server/custom/globals/settings.js';
import { makeReceipt, receiptFolder, storeReceipt } from '../../server/receipts/receipts.js';
import { assignJob, findJob, OfficeError, writeNote } from './actions.js';

export const USAGE = `Usage:
  npm run office -- assign --driver <user name|Reference> [--legs N]
      a new job at status 2 with N legs (default 1) at progress 2 for the driver
  npm run office -- note --job <job number|Reference> --text "..." [--author <user name|Reference>]
      a New office note on the job (author: the user "office" when there is one)
  npm run office -- receipt --job <job number|Reference> [--office] [--out <folder>]
      the job's delivery receipt as it stands now, the customer's copy (--office: the
      office's, with every note and history row), as a new file in the folder (default:
      UPLOAD_DIR/receipts/) readable by its owner alone; prints its path`;

/** A command line the tool cannot read. */
class UsageError extends Error {}

/**
 * The first argument is the command and the rest are options. One option table serves all
 * commands, so parseArgs refuses only names that none of them has.
 */
function parse(args: string[]) {
  const [command, ...rest] = args;
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: {
        driver: { type: 'string' },
        legs: { type: 'string' },
        job: { type: 'string' },
        text: { type: 'string' },
        author: { type: 'string' },
        out: { type: 'string' },
        office: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: true,
    });
    // Stray words are let through parseArgs so that they can be named together here: "assign foo
    // bar" gives "Unexpected foo bar".
    if (positionals.length > 0) throw new UsageError(`Unexpected ${positionals.join(' ')}`);
    return { command, values };
  } catch (error) {
    if (error instanceof UsageError) throw error;
    // Errors of parseArgs, such as an unknown option, become UsageError with their message kept,
    // so the caller has one class to catch.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Accepts digits only: "3" gives 3, while "two", "-1" and "1.5" are refused. "0" passes here and
 * is refused by assignJob, which makes it exit code 1 instead of 2.
 */
function legCount(text: string | undefined): number {
  if (text === undefined) return 1;
  if (!/^\d+$/.test(text)) throw new UsageError(`--legs must be a whole number, not ${text}`);
  return Number(text);
}

/**
 * Runs one command against the configured database; gives the exit code (0 done, 1
 * refused or failed, 2 a command line it cannot read). Writes its report to `out`.
 */
export async function runOffice(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  out: { log(text: string): void; error(text: string): void } = console,
): Promise<number> {
  let parsed: ReturnType<typeof parse>;
  try {
    // These checks come before settings and database, so a command line refused here touches
    // neither.
    parsed = parse(args);
    if (parsed.command === 'assign') {
      if (!parsed.values.driver) throw new UsageError('assign needs --driver');
    } else if (parsed.command === 'note') {
      if (!parsed.values.job) throw new UsageError('note needs --job');
      // Only an absent --text is refused here. A blank one goes on to writeNote, whose refusal
      // gives exit code 1.
      if (parsed.values.text === undefined) throw new UsageError('note needs --text');
    } else if (parsed.command === 'receipt') {
      if (!parsed.values.job) throw new UsageError('receipt needs --job');
    } else if (parsed.command === undefined || parsed.command === 'help') {
      // Asking for help is a success; giving no command prints the same text but counts as
      // unreadable.
      out.log(USAGE);
      return parsed.command === 'help' ? 0 : 2;
    } else {
      throw new UsageError(`Unknown command ${parsed.command}`);
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    out.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }

  let server;
  let settings;
  try {
    settings = loadSettings(env);
    server = activeDatabase(settings);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    out.error(`Settings: ${error.message}`);
    return 1;
  }
  if (!server) {
    out.error(`Unknown Active Server: ${env.ACTIVE_SERVER ?? ''}`);
    return 1;
  }
  // For SQLite the database name is a file path, so a missing file can be reported with a hint
  // before anything is opened.
  if (server.engine === 'sqlite' && !existsSync(server.databaseName)) {
    out.error(`No database at ${server.databaseName}: start the server once (npm start)`);
    return 1;
  }

  // Opened after the last early return, so every path through the try below ends in the finally
  // that closes it.
  const database = openDatabase(server, { connectionLimit: 1 });
  try {
    const { values } = parsed;
    if (parsed.command === 'assign') {
      // legCount runs while the arguments are built, so a bad --legs throws before assignJob is
      // called and nothing is written.
      const job = await assignJob(database.db, {
        driver: values.driver ?? '',
        legs: legCount(values.legs),
      });
      // Missing names join as empty text: null and "Miller" give "Miller", and two missing names
      // give "", for which the Reference stands in.
      const name = [job.driver.users_firstname, job.driver.users_lastname].join(' ').trim();
      out.log(
        `Job ${job.transport_id} (${job.transport_ref}) assigned to ${name || job.driver.users_ref}: ` +
          `${job.legs.length} leg${job.legs.length === 1 ? '' : 's'} at progress 2 (${job.legs.join(', ')})`,
      );
    } else if (parsed.command === 'receipt') {
      const job = await findJob(database.db, values.job ?? '');
      // One moment is passed to both drawing and storing, so the two cannot disagree.
      const madeAt = new Date();
      const copy = values.office ? 'office' : 'customer';
      const receipt = await makeReceipt(database.db, settings, job.transport_ref, madeAt, copy);
      // A font problem is reported but does not fail the command: the receipt is still stored and
      // the exit code stays 0.
      if (receipt.fontProblem !== null) {
        out.error(`Receipt font ${receipt.fontProblem}: drawn with Helvetica`);
      }
      // A relative --out counts from the current working directory.
      const folder = values.out === undefined ? receiptFolder(settings) : path.resolve(values.out);
      const file = await storeReceipt(folder, receipt, madeAt);
      out.log(
        `Receipt of job ${job.transport_id ?? ''} (${job.transport_ref}), the ${copy}'s copy, written to ${file} (${receipt.pdf.length} bytes)`,
      );
    } else {
      // Only note gets this far, as other commands were handled or refused above. A new command
      // needs its own branch here as well as in the first check, or it would end up writing a
      // note.
      const note = await writeNote(database.db, {
        job: values.job ?? '',
        text: values.text ?? '',
        author: values.author,
      });
      out.log(
        `New office note ${note.transportnotes_ref} on job ${note.job.transport_id ?? ''} (${note.job.transport_ref})`,
      );
    }
    return 0;
  } catch (error) {
    // Expected refusals print their message alone; anything else is marked "Failed".
    if (error instanceof UsageError || error instanceof OfficeError) {
      out.error(error.message);
      return error instanceof UsageError ? 2 : 1;
    }
    out.error(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs before any of the returns above takes effect, so the caller gets the exit code only
    // once the database is closed.
    await database.close();
  }
}

// True only when Node was started with this module, so importing runOffice in a test runs nothing.
// Both sides are compared as file URLs.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The .env file must be loaded before the call, since the settings are read from process.env.
  (await import('dotenv')).config({ quiet: true });
  // Setting exitCode instead of calling process.exit lets pending output finish.
  process.exitCode = await runOffice(process.argv.slice(2));
}
