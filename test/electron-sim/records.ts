// What the simulator keeps for tests to assert on (shown notifications, menus, icons, calls). A long run
// that measures the host's memory switches it off, so that only the host's own memory grows; every reset
// switches it on again. Download items are then not listed either, so a reset abandons none still running.
let keeping = true;

export const simRecording = {
  get on(): boolean {
    return keeping;
  },
  set on(value: boolean) {
    keeping = value;
  },
};

/** Appends to a record list, unless records are switched off. */
export function record<T>(list: T[], item: T): void {
  if (keeping) list.push(item);
}
