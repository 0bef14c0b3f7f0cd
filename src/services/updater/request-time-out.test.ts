// The update client's request time-out on Electron's net.request, against a real server on
// 127.0.0.1 that answers only when the test says so; the time runs on fake timers.
import { once } from "node:events";
import type http from "node:http";
import type { Readable } from "node:stream";
import { type ClientRequest, type IncomingMessage, net } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { electronSim } from "../../../test/electron-sim/control";
import { startHttpServer, type TestServer } from "../../../test/support/https-server";
import { startFreshSim } from "../../../test/support/sim-lifecycle";
import { armIdleTimeOut, REQUEST_TIMED_OUT_MESSAGE } from "./request-time-out";

const TIME_OUT_MS = 60_000;

let server: TestServer;
let held: Promise<http.ServerResponse>;

/** Lets real I/O run until the condition holds; timers are fake here, so none is used. */
async function untilTrue(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

interface Watched {
  request: ClientRequest;
  response: Promise<IncomingMessage>;
  chunks: string[];
  timeOuts: Error[];
  aborted: () => boolean;
}

/** A GET whose body the reader takes as it comes (or not at all), with the time-out armed after the reader's listener. */
function watchedRequest(options: { read: boolean }): Watched {
  const request = net.request(`${server.origin("127.0.0.1")}/package`);
  const chunks: string[] = [];
  const timeOuts: Error[] = [];
  let aborted = false;
  const response = new Promise<IncomingMessage>((resolve) => {
    request.on("response", (message) => {
      if (options.read) message.on("data", (chunk: Buffer) => chunks.push(chunk.toString()));
      resolve(message);
    });
  });
  request.on("abort", () => {
    aborted = true;
  });
  armIdleTimeOut(request, (error) => timeOuts.push(error), TIME_OUT_MS);
  request.end();
  return { request, response, chunks, timeOuts, aborted: () => aborted };
}

beforeEach(async () => {
  await startFreshSim();
  let hold: (response: http.ServerResponse) => void = () => {};
  held = new Promise((resolve) => {
    hold = resolve;
  });
  server = await startHttpServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    response.flushHeaders();
    hold(response);
  });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  electronSim.cleanup();
});

describe("the update client's request time-out", () => {
  it("counts a full time-out of silence from the headers and from every chunk, then aborts the request", async () => {
    const watched = watchedRequest({ read: true });
    const answer = await held;
    await watched.response;
    for (const part of ["first", "second"]) {
      await vi.advanceTimersByTimeAsync(TIME_OUT_MS - 20_000);
      answer.write(part);
      await untilTrue(() => watched.chunks.includes(part));
    }
    // Two minutes since the request, but only a little less than a time-out since the last chunk.
    await vi.advanceTimersByTimeAsync(TIME_OUT_MS - 1);
    expect(watched.timeOuts).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    expect(watched.timeOuts.map((error) => error.message)).toEqual([REQUEST_TIMED_OUT_MESSAGE]);
    await untilTrue(watched.aborted);
  });

  it("leaves no timer behind once the body has ended", async () => {
    const watched = watchedRequest({ read: true });
    const answer = await held;
    const response = await watched.response;
    answer.end("all of it");
    await once(response as unknown as Readable, "end");

    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * TIME_OUT_MS);
    expect(watched.timeOuts).toEqual([]);
    expect(watched.aborted()).toBe(false);
  });

  it("does not make a body nobody reads flow, and aborts its request when the time is up", async () => {
    const watched = watchedRequest({ read: false });
    const answer = await held;
    const response = (await watched.response) as unknown as Readable;
    answer.write("unread");

    await vi.advanceTimersByTimeAsync(TIME_OUT_MS);
    expect(response.readableFlowing).toBe(null);
    expect(watched.timeOuts.map((error) => error.message)).toEqual([REQUEST_TIMED_OUT_MESSAGE]);
    await untilTrue(watched.aborted);
  });
});
