/**
 * The screen registry: screens open one another through it, so that no screen's module imports
 * another's. `app/main.ts` registers each screen's operations once at start.
 */

export interface ScreenOperations {
  login_summary_onload(mode: string, ref: string): void;
  surveys_summary_onload(mode: string, ref: string): void;
  vehicles_summary_onload(mode: string, ref: string): void;
  orders_summary_onload(mode: string, ref: string): void;
  /** The job list's fetch; returns its request's promise so that the refresh timer can wait. */
  orders_summary_init(): Promise<unknown> | void;
  orders_detail_onload(mode: string, ref: string): void;
}

export type ScreenOperationName = keyof ScreenOperations;

const registered: Partial<ScreenOperations> = {};
let listFetch: Promise<unknown> | null = null;

export function registerScreens(operations: Partial<ScreenOperations>): void {
  Object.assign(registered, operations);
}

function operation<K extends ScreenOperationName>(name: K): ScreenOperations[K] {
  const found = registered[name];
  if (!found) throw new Error(`screen operation ${name} is not registered`);
  return found;
}

export interface ScreenRegistry extends ScreenOperations {
  /** True while a job list fetch started through the registry has not finished. */
  listFetchOutstanding(): boolean;
}

export const screens: ScreenRegistry = {
  login_summary_onload: (mode, ref) => operation('login_summary_onload')(mode, ref),
  surveys_summary_onload: (mode, ref) => operation('surveys_summary_onload')(mode, ref),
  vehicles_summary_onload: (mode, ref) => operation('vehicles_summary_onload')(mode, ref),
  orders_summary_onload: (mode, ref) => operation('orders_summary_onload')(mode, ref),
  orders_detail_onload: (mode, ref) => operation('orders_detail_onload')(mode, ref),
  orders_summary_init: () => {
    const result = operation('orders_summary_init')();
    if (result instanceof Promise) {
      const settle = (): void => {
        if (listFetch === tracked) listFetch = null;
      };
      const tracked: Promise<unknown> = result.then(settle, settle);
      listFetch = tracked;
    }
    return result;
  },
  listFetchOutstanding: () => listFetch !== null,
};
