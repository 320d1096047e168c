/*
 * Checks, on each of the ENGINES, which vehicles the list endpoint puts among the leading vehicles
 * and which among the trailers, in what order and under what names. Both tests share one server
 * and database, so the inactive vehicles left by the first must also stay out of the exact lists
 * of the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { fixtures, type Fixtures, type User } from '../../../test/fixtures.js';
import { testServer, type TestServer } from '../../../test/harness.js';

const PATH = 'modules/vehicles/vehicles_summary';

interface Listed {
  ref: string;
  name: string | null;
  type: string | null;
}

interface VehicleLists {
  request: Record<string, string>;
  query_vehicles_lead: string;
  vehicles_lead: Listed[];
  query_vehicles_tag: string;
  vehicles_tag: Listed[];
}

describe.each(ENGINES)('vehicle list endpoint on %s', (engine) => {
  let t: TestServer;
  let make: Fixtures;
  let driver: User;
  beforeAll(async () => {
    t = await testServer(engine);
    make = fixtures(t.db);
    driver = await make.driver();
  });
  afterAll(() => t.close());

  async function lists() {
    const res = await t.post(
      PATH,
      { mode: 'edit', ref: '' },
      { token: await t.token(driver.users_ref) },
    );
    return res.json<VehicleLists>();
  }

  // One vehicle of each kind, so each list has a candidate that only its status keeps out.
  it('answers both lists empty when no vehicle is active', async () => {
    await make.vehicle({ vehicles_status_id: 2, vehicles_type_id: 1 });
    await make.vehicle({ vehicles_status_id: 2, vehicles_type_id: 2 });

    const answer = await lists();

    // Each list follows the key of its own query, the leading vehicles first.
    expect(Object.keys(answer)).toEqual([
      'request',
      'query_vehicles_lead',
      'vehicles_lead',
      'query_vehicles_tag',
      'vehicles_tag',
    ]);
    expect(answer.vehicles_lead).toEqual([]);
    expect(answer.vehicles_tag).toEqual([]);
  });

  it('lists the leading vehicles by type then registration, and the trailers by registration', async () => {
    // Creates a vehicle and returns just its Reference, by which the lists are compared.
    const v = async (
      vehicles_type_id: number | null,
      vehicles_rego: string | null,
      code: string | null,
    ) =>
      (await make.vehicle({ vehicles_type_id, vehicles_rego, vehicles_code: code })).vehicles_ref;
    // Created out of order, so the expected order has to come from the sorting.
    const ute = await v(4, 'UTE1', 'U1');
    const pm2 = await v(1, 'PMB2', 'P2');
    const rigid = await v(3, 'RIG1', 'R1');
    const odd = await v(5, 'ODD1', 'X9');
    const pm1 = await v(1, 'PMA1', 'P1');
    const noRego = await v(3, null, 'R0');
    const noCode = await v(4, 'UTE0', null);
    const tr2 = await v(2, 'TRB2', 'T2');
    const tr1 = await v(2, 'TRA1', 'T1');
    const trNoRego = await v(2, null, 'T0');
    // Belongs in neither list: in SQL a NULL type is neither equal to nor different from the
    // trailer type.
    await v(null, 'NONE1', 'N1');

    const answer = await lists();

    // Sorting uses the registration column, not the name shown: UTE0 comes before UTE1 although
    // its missing code hides it. A NULL registration comes first within its type on every engine.
    // Type 5 has no type name, so its brackets stay empty.
    expect(answer.vehicles_lead).toEqual([
      { ref: pm1, name: 'PMA1 - P1 (Prime Mover)', type: '1' },
      { ref: pm2, name: 'PMB2 - P2 (Prime Mover)', type: '1' },
      // A NULL registration or code leaves the type name alone, after its blank.
      { ref: noRego, name: ' (Rigid)', type: '3' },
      { ref: rigid, name: 'RIG1 - R1 (Rigid)', type: '3' },
      { ref: noCode, name: ' (Ute)', type: '4' },
      { ref: ute, name: 'UTE1 - U1 (Ute)', type: '4' },
      { ref: odd, name: 'ODD1 - X9 ()', type: '5' },
    ]);
    // Without a type name to show, a trailer lacking its registration has a null name instead of a
    // blank one.
    expect(answer.vehicles_tag).toEqual([
      { ref: trNoRego, name: null, type: '2' },
      { ref: tr1, name: 'TRA1 - T1', type: '2' },
      { ref: tr2, name: 'TRB2 - T2', type: '2' },
    ]);
  });
});
