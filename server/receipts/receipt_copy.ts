/**
 * The two copies of a receipt, made from one job's facts before they are drawn:
 *
 * - the customer's copy (the one mailed after a POD): the steps, the receiver and signature,
 *   the driver's notes and photos and the history of what the drivers did, each event in
 *   plain words; the office's notes only when the operator asks for them;
 * - the office's copy (`npm run office -- receipt --office`): every note and every history
 *   row, each with the text the database holds.
 *
 * Every text is cut here to a length a page can hold, with a mark that it goes on, so a
 * receipt's size and drawing time are bounded whatever the database holds.
 */
import { isStepType, STEPS, TIMED_STEP_TYPES, type StepType } from '../../wire/index.js';
import { ACCEPTED_EVENT, STEP_EVENT } from '../schema/jobs.js';
import { type HistoryLine, type ReceiptFacts, type Stamp } from './receipt_facts.js';

export type ReceiptCopy = 'customer' | 'office';

export interface CopyOptions {
  copy: ReceiptCopy;
  /** The office's notes in the customer's copy too (RECEIPT_OFFICE_NOTES). */
  officeNotes: boolean;
}

export interface ShownHistory {
  at: Stamp | null;
  /** The event in plain words. */
  text: string;
  /** The office's copy: the text the database holds for it. */
  stored: string | null;
}

export interface CopyFacts extends Omit<ReceiptFacts, 'history'> {
  copy: ReceiptCopy;
  history: ShownHistory[];
}

/** The longest texts a receipt shows, in characters; longer ones are cut with a mark. */
export const TEXT_LIMITS = {
  jobNumber: 40,
  name: 200,
  address: 300,
  note: 2000,
  history: 300,
} as const;

/**
 * The text, or its first `limit` characters and a mark telling how long it was. A
 * character is a code point, so a cut never splits a surrogate pair.
 */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const points = Array.from(text);
  if (points.length <= limit) return text;
  const total = points.length.toLocaleString('en-AU');
  return `${points.slice(0, limit).join('').trimEnd()}… (cut: ${total} characters in all)`;
}

/** The step types a driver presses, as the history names them, in plain words. */
const STEP_WORDS: Readonly<Partial<Record<StepType, string>>> = {
  ...Object.fromEntries(TIMED_STEP_TYPES.map((type) => [type, `${STEPS[type].label} pressed`])),
  complete: 'Leg completed',
};

const byWhom = (words: string, by: string) => (by === '' ? words : `${words} by ${by}`);

/**
 * A history row's event as a customer reads it; null for a row the drivers' app did not
 * write (the office's own). A job's acceptance may be recorded under the job's office user:
 * it is still the driver's.
 */
export function plainEvent(
  line: Pick<HistoryLine, 'event' | 'by' | 'byDriver'>,
  receiver: string,
): string | null {
  const { event, by } = line;
  if (event === ACCEPTED_EVENT) {
    return line.byDriver ? byWhom('Job accepted', by) : 'Job accepted by the driver';
  }
  if (!event.startsWith(STEP_EVENT)) return null;
  const type = event.slice(STEP_EVENT.length);
  if (!isStepType(type)) return null;
  if (type === 'pod') return receiver === '' ? 'Delivered' : `Delivered, signed by ${receiver}`;
  const words = STEP_WORDS[type];
  return words === undefined ? null : byWhom(words, by);
}

/** The facts as one copy shows them, every text cut to its limit. */
export function receiptCopy(facts: ReceiptFacts, options: CopyOptions): CopyFacts {
  const office = options.copy === 'office';
  const name = (text: string) => cut(text, TEXT_LIMITS.name);
  const address = (text: string | null) => (text === null ? null : cut(text, TEXT_LIMITS.address));
  const receiver = name(facts.receiver);
  const history: ShownHistory[] = [];
  for (const line of facts.history) {
    const by = name(line.by);
    const plain = plainEvent({ ...line, by }, receiver);
    if (plain === null && !office) continue;
    const stored = cut(line.event, TEXT_LIMITS.history);
    history.push({
      at: line.at,
      text: plain ?? (by === '' ? stored : `${stored} (${by})`),
      stored: office && plain !== null ? stored : null,
    });
  }
  const vehicle = (v: ReceiptFacts['legs'][number]['vehicle']) =>
    v === null
      ? null
      : {
          ref: name(v.ref),
          rego: v.rego === null ? null : name(v.rego),
          code: v.code === null ? null : name(v.code),
        };
  return {
    ...facts,
    copy: options.copy,
    jobNumber: cut(facts.jobNumber, TEXT_LIMITS.jobNumber),
    client: name(facts.client),
    freight: {
      items: name(facts.freight.items),
      weight: name(facts.freight.weight),
      volume: name(facts.freight.volume),
    },
    receiver,
    legs: facts.legs.map((leg) => ({
      ...leg,
      fromName: name(leg.fromName),
      fromAddress: address(leg.fromAddress),
      toName: name(leg.toName),
      toAddress: address(leg.toAddress),
      driver: name(leg.driver),
      vehicle: vehicle(leg.vehicle),
      trailer: vehicle(leg.trailer),
    })),
    notes: facts.notes
      .filter((note) => office || options.officeNotes || !note.fromOffice)
      .map((note) => ({
        ...note,
        author: name(note.author),
        text: cut(note.text, TEXT_LIMITS.note),
      })),
    history,
  };
}
