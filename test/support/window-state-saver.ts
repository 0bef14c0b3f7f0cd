// Saves window states through the real store in an endless loop, for a test that kills this process in the
// middle of a save. Prints "saved <n>" after each save of state n of the series.
import { WindowStateStore } from "../../src/services/settings/window-state-store";
import { windowStateOfSeries } from "./window-state-series";

const windowStateStore = new WindowStateStore();
windowStateStore.open();
let n = Number(process.env.TAVLIN_FIRST_STATE ?? "1");
for (;;) {
  windowStateStore.save(windowStateOfSeries(n));
  process.stdout.write(`saved ${n}\n`);
  n++;
}
