// Module hooks of a benchmark's child process: `electron` is the bundled simulator, and every module
// resolved inside the installed application's folder is reported with the time it was resolved, so that
// the parent knows which code ran before a given moment.
let simulator = "";
let appFolder = "";
let port = null;

export function initialize(data) {
  simulator = data.simulator;
  appFolder = data.appFolder;
  port = data.port;
}

export async function resolve(specifier, context, next) {
  if (specifier === "electron") return { url: simulator, shortCircuit: true };
  const result = await next(specifier, context);
  if (port && result.url.startsWith(appFolder)) {
    port.postMessage({ url: result.url, at: performance.timeOrigin + performance.now() });
  }
  return result;
}
