/*
 * Drives the controller against the simulated Electron, with a scripted user in place of the
 * prompt window. A test starts challenges without awaiting them, lets the promise chains run with
 * `settle`, answers the open prompt and only then awaits the results; awaiting a prompted
 * challenge first would hang, since nothing else resolves the prompt. The simulation, user and
 * settings are made anew before each test, and each test builds its own controller, so answers and
 * refusal counts don't carry over.
 */
import fs from "node:fs";
import path from "node:path";
import { LogType } from "@tavlin-orrin/shared";
import { app } from "electron";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { safeStorage, setSafeStorageState } from "../../../test/electron-sim/safe-storage";
import { readLogMessages, useTempLogsDir } from "../../../test/support/log-records";
import { startFreshSim } from "../../../test/support/sim-lifecycle";
import { PolicyService } from "../policy/policy-service";
import { AppSettings } from "../settings/app-settings";
import { createAppSettingsStore } from "../settings/store";
import {
  MAX_PROXY_ANSWERS,
  ProxyAuthController,
  type ProxyPrompt,
  type ProxyPromptAnswer,
  type ProxyPromptRequest,
} from "./proxy-auth-controller";
import { ProxyCredentialsStore } from "./proxy-credentials-store";

const PROXY: Electron.AuthInfo = { isProxy: true, scheme: "basic", host: "proxy.corp.test", port: 3128, realm: "Corp" };
const RIGHT = { username: "anna", password: "right-pass" };
const WRONG = { username: "anna", password: "typo" };

/** The user at the prompt: answers each prompt in turn from the script, once the test lets it. */
class ScriptedUser implements ProxyPrompt {
  readonly asked: ProxyPromptRequest[] = [];
  /**
   * Resolvers of the prompts still open, oldest first. `asked` keeps every request, so its length
   * counts prompts shown, while this one shrinks with each answer.
   */
  private readonly waiting: ((answer: ProxyPromptAnswer | null) => void)[] = [];

  ask(request: ProxyPromptRequest): Promise<ProxyPromptAnswer | null> {
    this.asked.push(request);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  get open(): number {
    return this.waiting.length;
  }

  /**
   * Throws when nothing is open, so a missing prompt or a forgotten `settle` fails here instead of
   * leaving a later await hanging.
   */
  answer(answer: ProxyPromptAnswer | null): void {
    const next = this.waiting.shift();
    if (!next) throw new Error("no prompt is open");
    next(answer);
  }
}

let user: ScriptedUser;
let settings: AppSettings;

/**
 * Each call starts with no credentials or refusals in memory but shares the test's settings and
 * user, so a second call within one test plays a restart of the program.
 */
function controller(): ProxyAuthController {
  const made = new ProxyAuthController(new ProxyCredentialsStore(settings, { isLinux: true }));
  made.init(user);
  return made;
}

/** Lets the controller's promise chains run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  await startFreshSim();
  user = new ScriptedUser();
  settings = new AppSettings(createAppSettingsStore(new PolicyService()));
  // Makes remembering possible by default; the tests of an unprotected store override it before
  // they build their controller.
  setSafeStorageState({ keychainAvailable: true, backend: "gnome_libsecret" });
});

const logs = useTempLogsDir();

afterAll(() => electronSim.cleanup());

describe("answering a proxy's challenges", () => {
  it("shows one prompt for challenges that meet while it is open, and reuses the answer for every source", async () => {
    const auth = controller();
    const page = {};
    const updater = {};
    // The first call runs synchronously up to its await, by which time the prompt is already
    // recorded in the proxy's state. The next two calls therefore find it and wait for it, though
    // the third comes from another source.
    const first = auth.credentialsFor(PROXY, { firstAuthAttempt: true, source: page });
    const second = auth.credentialsFor(PROXY, { firstAuthAttempt: true, source: page });
    const third = auth.credentialsFor(PROXY, { source: updater });
    await settle();
    expect(user.open).toBe(1);
    expect(user.asked[0]).toEqual({
      proxy: "proxy.corp.test:3128",
      realm: "Corp",
      retry: false,
      rememberOffered: true,
      username: "",
    });
    user.answer({ ...RIGHT, remember: false });
    expect(await Promise.all([first, second, third])).toEqual([RIGHT, RIGHT, RIGHT]);

    // Another session meets the proxy later in the run: answered without a prompt.
    expect(await auth.credentialsFor(PROXY, { firstAuthAttempt: true, source: {} })).toEqual(RIGHT);
    expect(user.asked).toHaveLength(1);
    // Another proxy is another prompt.
    const other = auth.credentialsFor({ ...PROXY, port: 8080 }, { firstAuthAttempt: true });
    // State is kept per host and port, so port 8080 doesn't get the answer given for 3128, and
    // cancelling here leaves that answer alone.
    await settle();
    expect(user.asked.at(-1)?.proxy).toBe("proxy.corp.test:8080");
    user.answer(null);
    expect(await other).toBeNull();
    const lines = await readLogMessages(logs.dir, LogType.MAIN_PROCESS);
    expect(lines).toContain('[Proxy] proxy.corp.test:3128 asks for credentials (realm "Corp")');
    // Looks through all lines read, not just the expected one: neither the password nor the user
    // name may appear.
    expect(lines.filter((line) => line.includes(RIGHT.password) || line.includes(RIGHT.username))).toEqual([]);
  });

  // The two ways a refusal is recognised. An explicit `firstAuthAttempt: false` is enough alone;
  // without the flag, the source must have been given the very credentials object that is still
  // current.
  it.each([
    ["a request that says its answer was refused", { firstAuthAttempt: false }],
    ["the same source asking again after it was answered", undefined],
  ])("asks again saying so for %s, three answers at most", async (_name, refusal) => {
    const auth = controller();
    const source = {};
    const origin = refusal ?? { source };
    const first = auth.credentialsFor(PROXY, { source });
    await settle();
    user.answer({ ...WRONG, remember: false });
    expect(await first).toEqual(WRONG);

    // Answers 2 and 3 of 3. Each round first counts the refusal of the previous answer, so
    // `refusals` is 1 and then 2, still below the limit, and a prompt opens.
    for (let answer = 2; answer <= MAX_PROXY_ANSWERS; answer++) {
      const again = auth.credentialsFor(PROXY, { ...origin, source });
      await settle();
      // The name comes from the refused credentials, read before they are cleared.
      expect(user.asked.at(-1)).toMatchObject({ retry: true, username: "anna" });
      user.answer({ ...WRONG, remember: false });
      expect(await again).toEqual(WRONG);
    }
    // The third answer refused: the request fails without another prompt.
    expect(await auth.credentialsFor(PROXY, { ...origin, source })).toBeNull();
    // That last call raised the count to 3, which returned null and set the count back to 0, so
    // the prompts stay at three.
    expect(user.asked).toHaveLength(MAX_PROXY_ANSWERS);

    // A new request later starts afresh, and a right answer ends the trouble.
    const fresh = auth.credentialsFor(PROXY, { firstAuthAttempt: true });
    await settle();
    expect(user.asked.at(-1)?.retry).toBe(false);
    user.answer({ ...RIGHT, remember: false });
    expect(await fresh).toEqual(RIGHT);
  });

  it("fails every waiting challenge on Cancel, and asks again for the next one", async () => {
    const auth = controller();
    // The second challenge has neither flag nor source, so it can't count as a refusal; it simply
    // joins the open prompt.
    const waiting = [auth.credentialsFor(PROXY, { firstAuthAttempt: true }), auth.credentialsFor(PROXY, {})];
    await settle();
    user.answer(null);
    expect(await Promise.all(waiting)).toEqual([null, null]);
    // Cancel stores no credentials, and the finished prompt is cleared before its waiters resume,
    // so this challenge opens a second one.
    const next = auth.credentialsFor(PROXY, { firstAuthAttempt: true });
    await settle();
    expect(user.asked).toHaveLength(2);
    user.answer({ ...RIGHT, remember: false });
    expect(await next).toEqual(RIGHT);
  });

  it("leaves a server's challenge to Electron and takes a proxy's from app's login", async () => {
    // Called for its `init`, which subscribes to the app's `login` event.
    controller();
    const calls: unknown[][] = [];
    const server = electronSim.emitAppEvent(
      "login",
      null,
      { firstAuthAttempt: true },
      { ...PROXY, isProxy: false },
      () => calls.push(["server"]),
    );
    expect(server?.defaultPrevented).toBe(false);
    const proxy = electronSim.emitAppEvent("login", null, { firstAuthAttempt: true }, PROXY, (...args: unknown[]) =>
      calls.push(args),
    );
    // The default must be prevented while the event is being emitted, long before the user
    // answers; the callback gets the credentials later.
    expect(proxy?.defaultPrevented).toBe(true);
    await settle();
    user.answer({ ...RIGHT, remember: false });
    await settle();
    // A single entry also shows that the callback of the server's challenge was never called.
    expect(calls).toEqual([[RIGHT.username, RIGHT.password]]);
  });
});

describe("a remembered proxy password", () => {
  // A function because the describe body runs at collection, before the fresh simulation of the
  // test exists.
  const configFile = () => path.join(app.getPath("userData"), "config.json");

  it("is kept only encrypted, used by the next run without a prompt, and forgotten once refused", async () => {
    const first = controller().credentialsFor(PROXY, { firstAuthAttempt: true });
    await settle();
    user.answer({ ...RIGHT, remember: true });
    await first;
    const text = fs.readFileSync(configFile(), "utf8");
    expect(text).not.toContain(RIGHT.password);
    const sealed = JSON.parse(text).proxyCredentials["proxy.corp.test:3128"];
    // Equality with `RIGHT` shows that only the name and password are sealed, without the
    // `remember` flag.
    expect(JSON.parse(safeStorage.decryptString(Buffer.from(sealed, "base64")))).toEqual(RIGHT);

    // The next run.
    const nextRun = controller();
    expect(await nextRun.credentialsFor(PROXY, { firstAuthAttempt: true })).toEqual(RIGHT);
    // Still the one prompt of the first run; the new controller read its answer from the settings.
    expect(user.asked).toHaveLength(1);

    // The password changed on the proxy: the remembered one goes, the user is asked.
    const refused = nextRun.credentialsFor(PROXY, { firstAuthAttempt: false });
    await settle();
    // Checked while the new prompt is still open: the stored entry is dropped as soon as the
    // refusal arrives, whatever the user then does.
    expect(JSON.parse(fs.readFileSync(configFile(), "utf8")).proxyCredentials).toEqual({});
    expect(user.asked.at(-1)?.retry).toBe(true);
    user.answer({ ...RIGHT, remember: false });
    await refused;
  });

  it.each([
    ["no keychain", { keychainAvailable: false }],
    ["Linux's basic_text backend", { keychainAvailable: true, backend: "basic_text" as const }],
  ])("is neither offered nor stored with %s", async (_name, state) => {
    setSafeStorageState(state);
    const auth = controller();
    const answer = auth.credentialsFor(PROXY, { firstAuthAttempt: true });
    await settle();
    expect(user.asked[0].rememberOffered).toBe(false);
    // Ticks remember although it wasn't offered. The controller checks the offer again before
    // storing, so the answer serves this run only.
    user.answer({ ...RIGHT, remember: true });
    expect(await answer).toEqual(RIGHT);
    expect(settings.proxyCredentials).toEqual({});
    expect(fs.readFileSync(configFile(), "utf8")).not.toContain(RIGHT.password);
  });
});
