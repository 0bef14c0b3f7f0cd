import { describe, expect, it } from "vitest";
import { relaunchArguments } from "./relaunch";

describe("relaunchArguments", () => {
  it("keeps options and deep links in order, drops telephone links, appends --no-sandbox", () => {
    const argv = ["/opt/app/tavlin-orrin", "--enable-logging", "TEL:+15551234", "tavlin-orrin://chat/42"];
    expect(relaunchArguments(argv)).toEqual(["--enable-logging", "tavlin-orrin://chat/42", "--no-sandbox"]);
  });

  it("does not add the switch twice on a second restart", () => {
    expect(relaunchArguments(["/app", "--no-sandbox", "tel:123"])).toEqual(["--no-sandbox"]);
  });
});
