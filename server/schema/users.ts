/**
 * The user family (`users`): drivers and office users. Code values, row builders, and the
 * rule of who may use the driver app.
 */
import type { ExpressionBuilder, Insertable, SelectQueryBuilder } from 'kysely';
import type { Database, UsersTable } from './tables.js';
import { USER_COMPLIANCE } from '../../wire/index.js';

/** `users_status_id`: whether the record is in use. */
export const USER_STATUS = { active: 1 } as const;
/** `users_type_id`: what the user is. */
export const USER_TYPE = { office: 1, driver: 3 } as const;
/** `users_login_id`: whether the user may sign in to the driver app. */
export const USER_LOGIN = { denied: 0, allowed: 1 } as const;
/** `users_compliance_id`: whether the driver answers the survey when the shift starts (wire/). */
export { USER_COMPLIANCE };

/**
 * The users of the query who may use the driver app: still active, a driver, allowed to sign
 * in. Both the sign-in and every session check ask it.
 */
export function maySignIn<O>(query: SelectQueryBuilder<Database, 'users', O>) {
  return query
    .where('users_status_id', '=', String(USER_STATUS.active))
    .where('users_type_id', '=', String(USER_TYPE.driver))
    .where('users_login_id', '=', String(USER_LOGIN.allowed));
}

/**
 * The same rule as one condition, for a statement that asks it beside others (the job list's
 * last-seen update, which then stands for the session check).
 */
export function mayUseTheApp(eb: ExpressionBuilder<Database, 'users'>) {
  return eb.and([
    eb('users_status_id', '=', String(USER_STATUS.active)),
    eb('users_type_id', '=', String(USER_TYPE.driver)),
    eb('users_login_id', '=', String(USER_LOGIN.allowed)),
  ]);
}

export type UserInsert = Insertable<UsersTable>;

/** A driver as the office writes one: active, a driver, allowed to sign in, no survey. */
export function driverRow(
  columns: Pick<UserInsert, 'users_ref'> & Partial<UserInsert>,
): UserInsert {
  return {
    users_status_id: USER_STATUS.active,
    users_type_id: USER_TYPE.driver,
    users_login_id: USER_LOGIN.allowed,
    users_compliance_id: USER_COMPLIANCE.none,
    ...columns,
  };
}

/** The office user who writes the office's notes: active, not a driver-app user. */
export const OFFICE_USER = {
  users_username: 'office',
  users_firstname: 'Dispatch',
  users_lastname: 'Office',
  users_type_id: USER_TYPE.office,
  users_login_id: USER_LOGIN.denied,
} as const satisfies Partial<UserInsert>;

export function officeUserRow(
  columns: Pick<UserInsert, 'users_ref'> & Partial<UserInsert>,
): UserInsert {
  return driverRow({ ...OFFICE_USER, ...columns });
}
