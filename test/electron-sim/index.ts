/// <reference types="electron" />
// What `import … from "electron"` gives the host in tests, plus the test control object `electronSim`.
import { boundRendererModules } from "./control";
import * as electronModule from "./index";
import { exposeToRequire } from "./require-bridge";
import { frameFromId } from "./web-frame-main";

export { app } from "./app";
export { autoUpdater } from "./auto-updater";
export { SimBrowserWindow as BrowserWindow } from "./browser-window";
export { clipboard } from "./clipboard";
export { electronSim } from "./control";
export { crashReporter } from "./crash-reporter";
export { desktopCapturer } from "./desktop-capturer";
export { dialog } from "./dialog";
export { ipcMain } from "./ipc";
export { SimMenu as Menu, SimMenuItem as MenuItem } from "./menu";
export { nativeImage } from "./native-image";
export { net } from "./net";
export { SimNotification as Notification } from "./notification";
export { powerMonitor } from "./power-monitor";
export { safeStorage } from "./safe-storage";
export { screen } from "./screen";
export { protocol, session } from "./session";
export { shell } from "./shell";
export { systemPreferences } from "./system-preferences";
export { SimTray as Tray } from "./tray";
export { utilityProcess } from "./utility-process";
export { webContents } from "./web-contents";

/** The webFrameMain module: frames by their process and routing ids. */
export const webFrameMain = {
  fromId(processId: number, routingId: number): Electron.WebFrameMain | undefined {
    return frameFromId(processId, routingId) as unknown as Electron.WebFrameMain | undefined;
  },
};

// Renderer modules: the preload gets its own through the sandbox's require; a test importing a preload
// directly binds them to a page with electronSim.bindRendererModules(page).
export const contextBridge: Pick<Electron.ContextBridge, "exposeInMainWorld" | "executeInMainWorld"> = {
  exposeInMainWorld: (apiKey, api) => boundRendererModules().contextBridge.exposeInMainWorld(apiKey, api),
  executeInMainWorld: (script) => boundRendererModules().contextBridge.executeInMainWorld(script),
};

export const ipcRenderer = new Proxy({} as Electron.IpcRenderer, {
  get(_target, property) {
    const target = boundRendererModules().ipcRenderer as unknown as Record<string | symbol, unknown>;
    const value = target[property];
    return typeof value === "function" ? value.bind(target) : value;
  },
});

// Libraries that reach Electron through CommonJS `require("electron")` get this instance too.
exposeToRequire(electronModule);
