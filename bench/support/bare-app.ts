// The least an Electron application does before its first load: wait for readiness, create a hidden
// window and load the front-end's page. The start-up benchmark's baseline.
import path from "node:path";
import { app, BrowserWindow } from "electron";

app.whenReady().then(async () => {
  const window = new BrowserWindow({ show: false });
  await window.loadFile(path.join(process.resourcesPath, "app", "index.html"));
  console.log("Bare application loaded");
});
