/** The writes the simulated apps were answered as stored, looked for in the database. */
import type { Connection } from 'mysql2/promise';

/** Positions by driver and fix time, steps by leg and the step reached, notes by identity. */
export interface AnsweredWrites {
  positions: { users_ref: string; timestamp: string }[];
  steps: { ref: string; track: number }[];
  notes?: { users_ref: string; action_id: string }[];
}

/**
 * Counts each write answered as stored that the database (a node of it) does not hold:
 * `[answered, missing]` of the positions, steps and notes.
 */
export async function lostWrites(conn: Connection, reports: AnsweredWrites[]) {
  const chunked = async <T>(items: T[], check: (part: T[]) => Promise<number>) => {
    let lost = 0;
    for (let i = 0; i < items.length; i += 1000) lost += await check(items.slice(i, i + 1000));
    return lost;
  };
  const positions = reports.flatMap((r) => r.positions);
  const steps = reports.flatMap((r) => r.steps);
  const notes = reports.flatMap((r) => r.notes ?? []);
  const lostPositions = await chunked(positions, async (part) => {
    const [rows] = (await conn.query(
      `SELECT geodata_users_ref AS u, geodata_timestamp AS t FROM geodata WHERE geodata_timestamp IN (${part.map(() => '?').join(',')})`,
      part.map((p) => p.timestamp),
    )) as unknown as [{ u: string; t: string }[]];
    const held = new Set(rows.map((row) => `${row.u} ${row.t}`));
    return part.filter((p) => !held.has(`${p.users_ref} ${p.timestamp}`)).length;
  });
  const lostSteps = await chunked(steps, async (part) => {
    const [rows] = (await conn.query(
      `SELECT resources_ref AS r, resources_track_id AS t FROM resources WHERE resources_ref IN (${part.map(() => '?').join(',')})`,
      part.map((s) => s.ref),
    )) as unknown as [{ r: string; t: string | number }[]];
    const track = new Map(rows.map((row) => [row.r, Number(row.t)]));
    return part.filter((s) => (track.get(s.ref) ?? -1) < s.track).length;
  });
  const lostNotes = await chunked(notes, async (part) => {
    const [rows] = (await conn.query(
      `SELECT a.appactions_users_ref AS u, a.appactions_action_id AS i FROM appactions a
       JOIN transportnotes n ON n.transportnotes_ref = a.appactions_transportnotes_ref
       WHERE a.appactions_action_id IN (${part.map(() => '?').join(',')})`,
      part.map((n) => n.action_id),
    )) as unknown as [{ u: string; i: string }[]];
    const held = new Set(rows.map((row) => `${row.u} ${row.i}`));
    return part.filter((n) => !held.has(`${n.users_ref} ${n.action_id}`)).length;
  });
  return {
    positions: [positions.length, lostPositions],
    steps: [steps.length, lostSteps],
    notes: [notes.length, lostNotes],
  };
}
