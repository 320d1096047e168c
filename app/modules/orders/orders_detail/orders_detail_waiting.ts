/**
 * What of the leg on view waits in the outbox (shell/outbox.ts): the steps, notes, photos and
 * acknowledgements the driver made that got no answer yet. The screen shows them as if the
 * server had answered, each with the waiting mark.
 */
import { isStepType, type StepType } from '../../../../wire/index.js';
import { byId } from '../../../shell/dom.js';
import { waitingActions, type KeptAction } from '../../../shell/outbox.js';
import { STEP_LABELS, WAITING_MARK } from './orders_detail_rules.js';
import { detailState } from './orders_detail_state.js';

/** The waiting actions of that kind on the leg on view, oldest first. */
export function waitingOfLeg(kind: KeptAction['kind']): KeptAction[] {
  const leg = detailState.global_orders_detail_ref;
  return waitingActions()
    .map((one) => one.action)
    .filter((action) => action.kind === kind && action.legRef === leg);
}

/** The step presses of the leg on view that wait. */
export function waitingSteps(): StepType[] {
  return waitingOfLeg('step')
    .map((action) => action.subject)
    .filter(isStepType);
}

/** How many actions of the leg on view wait (of any kind). */
export function waitingOnLeg(): number {
  const leg = detailState.global_orders_detail_ref;
  return waitingActions().filter((one) => one.action.legRef === leg).length;
}

/** The waiting mark: a small amber label that a screen reader reads with its row. */
export function waitingMark(): HTMLSpanElement {
  const mark = document.createElement('span');
  mark.className = 'orders-detail-waiting';
  mark.textContent = WAITING_MARK;
  return mark;
}

/** Lists the leg's waiting step presses under its activities ("Load In" and the mark). */
export function renderWaitingSteps(): void {
  const list = byId('orders_detail_waiting_steps', HTMLElement);
  if (!list) return;
  const lines = waitingSteps().map((type) => {
    const line = document.createElement('div');
    line.append(`${STEP_LABELS[type]}: `, waitingMark());
    return line;
  });
  list.replaceChildren(...lines);
  list.classList.toggle('d-none', lines.length === 0);
}
