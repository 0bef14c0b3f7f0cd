/*
 * Checks how a "tel:" link is reduced to a plain number and how the controller holds the latest
 * number until it is taken, expires or is cleared. No test calls `init`, so there is no window and
 * a received number is just stored, without a page being told.
 */
import { LogType } from "@tavlin-orrin/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { PENDING_PHONE_NUMBER_TTL_MS, PhoneLinksController, parsePhoneLink } from "./phone-links-controller";

const logs = useTempLogsDir();

afterEach(() => {
  vi.useRealTimers();
});

describe("parsePhoneLink", () => {
  // Decoding comes before the separators are removed, so "%20" goes like a typed space:
  // "+7%20900%20123" becomes "+7 900 123", then "+7900123".
  it.each([
    ["tel:+1 (2) 3", "+123"],
    ["tel:1-2.3", "123"],
    ["TEL://100", "100"],
    ["tel:%2B100", "+100"],
    ["tel:100;ext=5", "100"],
    ["tel:12#3*", "12#3*"],
    ["Tel:+7%20900%20123", "+7900123"],
    ["tel:\t1 2\n3", "123"],
  ])("%j gives %j", (link, number) => {
    expect(parsePhoneLink(link)).toBe(number);
  });

  // "%G3" and a bare "%" make `decodeURIComponent` throw, while "tel:;100" leaves an empty number
  // before the ";".
  it.each(["tel:", "tel:+", "tel:abc", "tel:1+2", "tel:12%G3", "tel:%", "tel:;100", "callto:100", "100"])(
    "%j is not valid",
    (link) => {
      expect(parsePhoneLink(link)).toBeNull();
    },
  );
});

describe("PhoneLinksController", () => {
  it("logs an invalid link by its length only and keeps the number already pending", async () => {
    const controller = new PhoneLinksController();
    controller.handlePhoneLink("tel:+100");
    controller.handlePhoneLink("tel:+4 9x");
    expect(controller.takePendingPhoneNumbers()).toEqual(["+100"]);
    expect(await readLogMessages(logs.dir, LogType.MAIN_PROCESS, "error")).toEqual([
      "Invalid tel link received, length: 9",
    ]);
  });

  it("hands out only the latest of two numbers, once", () => {
    const controller = new PhoneLinksController();
    // The first match on the command line wins, so 222 is never looked at; 333 then replaces the
    // pending 111.
    controller.handleCommandLine(["/opt/app", "--flag", "tel:111", "tel:222"]);
    controller.handlePhoneLink("tel:333");
    expect(controller.takePendingPhoneNumbers()).toEqual(["333"]);
    expect(controller.takePendingPhoneNumbers()).toEqual([]);
  });

  it.each([
    ["", 0],
    [", with the clock set back a day meanwhile", -86_400_000],
    [", with the clock set forward a week meanwhile", 7 * 86_400_000],
  ])("hands out a number exactly two minutes old and drops one a second older, with a line%s", async (_, shiftMs) => {
    vi.useFakeTimers({ toFake: ["Date", "performance"], now: new Date("2026-03-01T10:00:00Z") });
    const controller = new PhoneLinksController();
    controller.handlePhoneLink("tel:100");
    // `setSystemTime` moves `Date` but not `performance.now()`, so the number's age stays 0 here
    // whatever the shift.
    vi.setSystemTime(Date.now() + shiftMs);
    vi.advanceTimersByTime(PENDING_PHONE_NUMBER_TTL_MS);
    expect(controller.takePendingPhoneNumbers()).toEqual(["100"]);

    controller.handlePhoneLink("tel:200");
    vi.setSystemTime(Date.now() - shiftMs);
    // 121,000 ms is over the limit of 120,000; the exact limit above still passes because the
    // comparison is strict.
    vi.advanceTimersByTime(2 * 60 * 1000 + 1000);
    expect(controller.takePendingPhoneNumbers()).toEqual([]);
    // The first take already cleared the expired number, which is why the log below holds one line
    // and not two.
    expect(controller.takePendingPhoneNumbers()).toEqual([]);
    expect(await readLogMessages(logs.dir, LogType.MAIN_PROCESS)).toEqual(["Pending tel link expired"]);
  });

  it("forgets the number on a sign-out", () => {
    const controller = new PhoneLinksController();
    controller.handlePhoneLink("tel:100");
    controller.clearPending();
    expect(controller.takePendingPhoneNumbers()).toEqual([]);
  });
});
