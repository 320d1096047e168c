/**
 * A leg's steps: the one table the app's step button, the server's `button` mode, the
 * receipt and the bench's drivers read. A leg holds the last step the driver pressed
 * (`resources_track_id`, its track); each step is offered at the track before its own, and
 * at track 4 the leg ends with "POD" on the job's last leg or "Complete" on any other.
 */

/** The last step the driver pressed on a leg (`resources_track_id`); none when planned. */
export const LEG_TRACK = {
  none: 0,
  loadIn: 1,
  loadOut: 2,
  unloadIn: 3,
  unloadOut: 4,
  delivered: 5,
} as const;
export type LegTrack = (typeof LEG_TRACK)[keyof typeof LEG_TRACK];

/** The step types of the job detail's mode `button`, in the order a leg runs through them. */
export const STEP_TYPES = [
  'loadin',
  'loadout',
  'unloadin',
  'unloadout',
  'pod',
  'complete',
] as const;
export type StepType = (typeof STEP_TYPES)[number];

export interface Step {
  /** What the step's button and the receipt call it. */
  label: string;
  /** The leg's track once the step is pressed. */
  track: LegTrack;
  /** The track at which the leg offers the step. */
  offeredAt: LegTrack;
  /** Offered on the job's last leg (true), on any other leg (false), or on every leg (null). */
  lastLeg: boolean | null;
}

export const STEPS: Readonly<Record<StepType, Step>> = {
  loadin: { label: 'Load In', track: LEG_TRACK.loadIn, offeredAt: LEG_TRACK.none, lastLeg: null },
  loadout: {
    label: 'Load Out',
    track: LEG_TRACK.loadOut,
    offeredAt: LEG_TRACK.loadIn,
    lastLeg: null,
  },
  unloadin: {
    label: 'Unload In',
    track: LEG_TRACK.unloadIn,
    offeredAt: LEG_TRACK.loadOut,
    lastLeg: null,
  },
  unloadout: {
    label: 'Unload Out',
    track: LEG_TRACK.unloadOut,
    offeredAt: LEG_TRACK.unloadIn,
    lastLeg: null,
  },
  pod: { label: 'POD', track: LEG_TRACK.delivered, offeredAt: LEG_TRACK.unloadOut, lastLeg: true },
  complete: {
    label: 'Complete',
    track: LEG_TRACK.delivered,
    offeredAt: LEG_TRACK.unloadOut,
    lastLeg: false,
  },
};

export function isStepType(value: string): value is StepType {
  return (STEP_TYPES as readonly string[]).includes(value);
}

/** The step a leg at this track offers (on the job's last leg or another); null: none. */
export function stepOffered(track: number, lastLeg: boolean): StepType | null {
  return (
    STEP_TYPES.find((type) => {
      const step = STEPS[type];
      return step.offeredAt === track && (step.lastLeg === null || step.lastLeg === lastLeg);
    }) ?? null
  );
}

/** Whether a leg at this track is done: its last step is pressed. */
export function isDoneTrack(track: number): boolean {
  return track === LEG_TRACK.delivered;
}

/** The steps that stamp the moment they are pressed: every one before the leg's end. */
export type TimedStepType = Exclude<StepType, 'pod' | 'complete'>;

export const TIMED_STEP_TYPES = STEP_TYPES.filter(
  (type): type is TimedStepType => STEPS[type].track < LEG_TRACK.delivered,
);
