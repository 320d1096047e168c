/**
 * The office during a fleet run: `rate` actions a second until `until`, by turns assigning
 * a job of one to three legs to a random fleet driver and writing a note on a random job.
 */
import type { DispatchDatabase } from '../server/custom/globals/database.js';
import { assignJob, writeNote } from '../tools/office/actions.js';
import type { LoadedFleet } from './fleet_data.js';
import type { OfficeFigures } from './figures.js';
import { latency } from './http.js';

export async function officeWork(
  database: DispatchDatabase,
  fleet: LoadedFleet,
  jobs: string[],
  until: number,
  rate: number,
): Promise<OfficeFigures> {
  const report: OfficeFigures = {
    jobs: 0,
    notes: 0,
    errors: 0,
    samples: [],
    latency: latency([]),
  };
  if (rate <= 0) return report;
  const ms: number[] = [];
  const gap = 1000 / rate;
  let turn = 0;
  for (let at = Date.now(); at < until; at += gap) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
    const begin = performance.now();
    try {
      if (turn++ % 2 === 0) {
        const driver = fleet.drivers[Math.floor(Math.random() * fleet.drivers.length)]!;
        await assignJob(database.db, {
          driver: driver.users_ref,
          legs: 1 + Math.floor(Math.random() * 3),
        });
        report.jobs += 1;
      } else if (jobs.length > 0) {
        await writeNote(database.db, {
          job: jobs[Math.floor(Math.random() * jobs.length)]!,
          text: 'Receiver asks to arrive after 2 pm, the dock is busy until then.',
        });
        report.notes += 1;
      }
    } catch (error) {
      report.errors += 1;
      if (report.samples.length < 5) report.samples.push(String(error));
    }
    ms.push(performance.now() - begin);
  }
  report.latency = latency(ms);
  return report;
}
