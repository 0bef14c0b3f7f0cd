// electron-builder's afterPack hook, for every platform: runs on the finished application folder
// before the fuses are flipped and the application is signed.
const { existsSync, rmSync } = require("node:fs");
const path = require("node:path");

function resourcesDir(context) {
  if (context.electronPlatformName === "darwin" || context.electronPlatformName === "mas") {
    const bundle = `${context.packager.appInfo.productFilename}.app`;
    return path.join(context.appOutDir, bundle, "Contents", "Resources");
  }
  return path.join(context.appOutDir, "resources");
}

/** Throws when the packed application would not be the one Electron starts. */
function checkPackedResources(resources) {
  // Electron looks for resources/app/package.json before app.asar, and the front-end ships as
  // resources/app: a package.json there would make Electron start the front-end as the application.
  const shadowing = path.join(resources, "app", "package.json");
  if (existsSync(shadowing)) {
    throw new Error(`packaging refused: ${shadowing} would be loaded instead of app.asar; remove app/package.json`);
  }
  if (!existsSync(path.join(resources, "app.asar"))) throw new Error(`packaging refused: no app.asar in ${resources}`);
}

async function afterPack(context) {
  const resources = resourcesDir(context);
  checkPackedResources(resources);
  // Electron's own default app is what runs when the binary is started without an application; a
  // supplied Electron build still carries it, and Electron's version file, both of which electron-builder
  // drops from a build it downloads itself.
  rmSync(path.join(resources, "default_app.asar"), { force: true });
  rmSync(path.join(context.appOutDir, "version"), { force: true });
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.checkPackedResources = checkPackedResources;
