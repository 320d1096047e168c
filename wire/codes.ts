/**
 * The stored code values that the app reads in an answer. The server's table families
 * (`server/schema/*.ts`) take theirs from here and add the ones only the server uses.
 */

/** A leg's progress (`resources_progress_id`), which the job list shows as its status. */
export const LEG_PROGRESS = {
  pending: 1,
  assigned: 2,
  accepted: 3,
  inTransit: 4,
  complete: 5,
  cancelled: 6,
} as const;
export type LegProgress = (typeof LEG_PROGRESS)[keyof typeof LEG_PROGRESS];

/** A job's status (`transport_status_id`): the list asks for acceptance at `assigned`. */
export const JOB_STATUS = { assigned: 2, accepted: 3, legFinished: 4 } as const;

/** A note's status (`transportnotes_status_id`): New and Received await acknowledgement. */
export const NOTE_STATUS = { new: 1, received: 2, acknowledged: 3 } as const;

/** What a driver must do before his vehicles (`users_compliance_id`): `survey` first. */
export const USER_COMPLIANCE = { none: 0, survey: 1 } as const;

/** A vehicle's type (`vehicles_type_id`): a prime mover pulls a trailer. */
export const VEHICLE_TYPE = { primeMover: 1, trailer: 2, rigid: 3, ute: 4 } as const;

/** A survey question's answer, and the answer a question wants (`questions_preference_id`). */
export const PREFERENCE = { yes: 1, no: 2 } as const;

/** A survey answer's result (`answers_status_id`). */
export const ANSWER_RESULT = { pass: 1, fail: 2 } as const;
export type AnswerResult = (typeof ANSWER_RESULT)[keyof typeof ANSWER_RESULT];
