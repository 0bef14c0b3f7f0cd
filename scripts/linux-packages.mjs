// The .deb and the .rpm, both made the same way from electron-builder's "dir" output: one installed
// layout (/opt/tavlin-orrin), one desktop entry, one pair of maintainer scripts, built by dpkg-deb and
// rpmbuild themselves. electron-builder's own deb and rpm targets need fpm, which it downloads and no
// package registry here offers, so they could not build the packages everywhere we ship from.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import yaml from "js-yaml";
import { PackagingError } from "./packaging-error.mjs";

const DEB_ARCH = { x64: "amd64", arm64: "arm64" };
const RPM_ARCH = { x64: "x86_64", arm64: "aarch64" };

// What Electron's browser needs from the system, by each family's package names.
const DEB_DEPENDS = [
  "libgtk-3-0",
  "libnotify4",
  "libnss3",
  "libxss1",
  "libxtst6",
  "xdg-utils",
  "libatspi2.0-0",
  "libuuid1",
  "libsecret-1-0",
  "libgbm1",
  "libasound2",
];
// The update is installed through pkexec; the tray through the indicator library.
const DEB_RECOMMENDS = ["pkexec | policykit-1", "libappindicator3-1"];
const RPM_REQUIRES = [
  "gtk3",
  "libnotify",
  "nss",
  "libXScrnSaver",
  "libXtst",
  "xdg-utils",
  "at-spi2-core",
  "libuuid",
  "libsecret",
  "mesa-libgbm",
  "alsa-lib",
];

export function readProject(projectDir) {
  const meta = JSON.parse(readFileSync(path.join(projectDir, "package.json"), "utf8"));
  const config = yaml.load(readFileSync(path.join(projectDir, "electron-builder.yml"), "utf8"));
  const author = typeof meta.author === "string" ? { name: meta.author } : (meta.author ?? {});
  const linux = config.linux ?? {};
  return {
    name: meta.name,
    productName: config.productName ?? meta.productName ?? meta.name,
    executableName: config.executableName ?? meta.name,
    version: meta.version,
    description: meta.description ?? "",
    synopsis: linux.synopsis ?? meta.description ?? "",
    homepage: meta.homepage,
    license: meta.license,
    maintainer: linux.maintainer ?? (author.email ? `${author.name} <${author.email}>` : undefined),
    vendor: linux.vendor ?? author.name,
    desktopName: meta.desktopName ?? `${meta.name}.desktop`,
    category: linux.category ?? "Utility",
    desktopEntry: linux.desktop?.entry ?? {},
    iconDir: path.join(projectDir, linux.icon ?? "resources/icons"),
  };
}

export function installDir(project) {
  return `/opt/${project.name}`;
}

/** A semantic version as both package formats order it: a pre-release sorts before its release. */
export function packageVersion(version) {
  return version.replace("-", "~");
}

/** The desktop entry the system starts the application by and hands it links of its schemes. */
export function desktopEntry(project) {
  const categories = project.category.endsWith(";") ? project.category : `${project.category};`;
  const fields = {
    Type: "Application",
    Version: "1.0",
    Name: project.productName,
    GenericName: "Messenger",
    Comment: project.synopsis,
    Exec: `${installDir(project)}/${project.executableName} %U`,
    Icon: project.name,
    Terminal: "false",
    Categories: categories,
    StartupNotify: "true",
    ...project.desktopEntry,
  };
  return `[Desktop Entry]\n${Object.entries(fields)
    .map(([key, value]) => `${key}=${value}`)
    .join("\n")}\n`;
}

/**
 * The post-install and post-removal scripts, the same text for both formats. rpm does not keep the setuid
 * bit of the engine's sandbox helper on every system, so installation sets it again; removal leaves the
 * users' own data alone and only refreshes what the system lists.
 */
export function maintainerScripts(project) {
  const refresh = [
    "if command -v update-desktop-database >/dev/null 2>&1; then",
    "  update-desktop-database -q /usr/share/applications || true",
    "fi",
    "if command -v gtk-update-icon-cache >/dev/null 2>&1; then",
    "  gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true",
    "fi",
  ];
  const sandbox = `${installDir(project)}/chrome-sandbox`;
  return {
    postInstall: [
      "#!/bin/sh",
      "set -e",
      "# The browser engine's sandbox helper runs setuid root where user namespaces are not allowed.",
      `chown root:root '${sandbox}'`,
      `chmod 4755 '${sandbox}'`,
      ...refresh,
      "exit 0",
      "",
    ].join("\n"),
    postRemove: ["#!/bin/sh", "set -e", ...refresh, "exit 0", ""].join("\n"),
  };
}

function iconSizes(iconDir) {
  return readdirSync(iconDir)
    .map((name) => /^(\d+)x\1\.png$/.exec(name))
    .filter(Boolean)
    .map((match) => match[1]);
}

/** Lays out the installed files of one package under `stage`. */
function stageTree(project, appDir, stage, packageType) {
  const target = path.join(stage, installDir(project));
  mkdirSync(path.dirname(target), { recursive: true });
  cpSync(appDir, target, { recursive: true, verbatimSymlinks: true });
  writeFileSync(path.join(target, "resources", "package-type"), packageType);
  chmodSync(path.join(target, "chrome-sandbox"), 0o4755);
  mkdirSync(path.join(stage, "usr/bin"), { recursive: true });
  symlinkSync(`${installDir(project)}/${project.executableName}`, path.join(stage, "usr/bin", project.executableName));
  const applications = path.join(stage, "usr/share/applications");
  mkdirSync(applications, { recursive: true });
  writeFileSync(path.join(applications, project.desktopName), desktopEntry(project));
  for (const size of iconSizes(project.iconDir)) {
    const dir = path.join(stage, `usr/share/icons/hicolor/${size}x${size}/apps`);
    mkdirSync(dir, { recursive: true });
    cpSync(path.join(project.iconDir, `${size}x${size}.png`), path.join(dir, `${project.name}.png`));
  }
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  if (result.error?.code === "ENOENT") {
    throw new PackagingError(`${command} is not installed; it is needed to build the Linux packages`);
  }
  if (result.status !== 0) {
    throw new PackagingError(
      `${command} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}`,
    );
  }
  return result.stdout;
}

function diskUsageKiB(dir) {
  let bytes = 0;
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else bytes += lstatSync(full).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

function buildDeb(project, appDir, output, work) {
  const stage = path.join(work, "deb");
  stageTree(project, appDir, stage, "deb");
  const arch = DEB_ARCH[process.arch] ?? process.arch;
  const control = path.join(stage, "DEBIAN");
  mkdirSync(control);
  const fields = {
    Package: project.name,
    Version: packageVersion(project.version),
    Architecture: arch,
    Maintainer: project.maintainer,
    "Installed-Size": diskUsageKiB(stage),
    Depends: DEB_DEPENDS.join(", "),
    Recommends: DEB_RECOMMENDS.join(", "),
    Section: "net",
    Priority: "optional",
    Homepage: project.homepage,
    Description: `${project.synopsis}\n ${project.description}`,
  };
  writeFileSync(
    path.join(control, "control"),
    `${Object.entries(fields)
      .map(([key, value]) => `${key}: ${value}`)
      .join("\n")}\n`,
  );
  const scripts = maintainerScripts(project);
  writeFileSync(path.join(control, "postinst"), scripts.postInstall, { mode: 0o755 });
  writeFileSync(path.join(control, "postrm"), scripts.postRemove, { mode: 0o755 });
  const file = path.join(output, `${project.name}_${packageVersion(project.version)}_${arch}.deb`);
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, file]);
  return file;
}

function rpmFileList(project, stage) {
  const lines = [];
  const walk = (relative) => {
    for (const entry of readdirSync(path.join(stage, relative), { withFileTypes: true })) {
      const rel = `${relative}/${entry.name}`;
      const quoted = `"${rel.replaceAll("%", "%%")}"`;
      if (entry.isDirectory() && !entry.isSymbolicLink()) {
        lines.push(`%dir ${quoted}`);
        walk(rel);
      } else if (rel === `${installDir(project)}/chrome-sandbox`) {
        lines.push(`%attr(4755, root, root) ${quoted}`);
      } else {
        lines.push(quoted);
      }
    }
  };
  lines.push(`%dir "${installDir(project)}"`);
  walk(installDir(project));
  lines.push(`"/usr/bin/${project.executableName}"`, `"/usr/share/applications/${project.desktopName}"`);
  for (const size of iconSizes(project.iconDir)) {
    lines.push(`"/usr/share/icons/hicolor/${size}x${size}/apps/${project.name}.png"`);
  }
  return lines;
}

function buildRpm(project, appDir, output, work) {
  const stage = path.join(work, "rpm-tree");
  stageTree(project, appDir, stage, "rpm");
  const arch = RPM_ARCH[process.arch] ?? process.arch;
  const scripts = maintainerScripts(project);
  const body = (script) => script.replace(/^#!.*\n/, "");
  const rpmBuildText = [
    // The files are Electron's build as it ships: no stripping, debug packages or dependency guessing.
    "%global __os_install_post %{nil}",
    "%global debug_package %{nil}",
    "%define _build_id_links none",
    "%define _binary_payload w6.xzdio",
    `Name: ${project.name}`,
    `Version: ${packageVersion(project.version)}`,
    "Release: 1",
    `Summary: ${project.synopsis}`,
    `License: ${project.license === "UNLICENSED" ? "Proprietary" : project.license}`,
    `URL: ${project.homepage}`,
    `Vendor: ${project.vendor}`,
    `Packager: ${project.maintainer}`,
    `BuildArch: ${arch}`,
    "AutoReqProv: no",
    `Requires: ${RPM_REQUIRES.join(", ")}`,
    "Recommends: polkit",
    "",
    "%description",
    project.description,
    "",
    "%install",
    `cp -a '${stage}/.' "%{buildroot}/"`,
    "",
    "%post",
    body(scripts.postInstall),
    "%postun",
    body(scripts.postRemove),
    "%files",
    "%defattr(-, root, root, -)",
    ...rpmFileList(project, stage),
    "",
  ].join("\n");
  const rpmBuildFile = path.join(work, `${project.name}.spec`);
  writeFileSync(rpmBuildFile, rpmBuildText);
  const fileName = `${project.name}-${packageVersion(project.version)}-1.${arch}.rpm`;
  run("rpmbuild", [
    "-bb",
    "--quiet",
    "--define",
    `_topdir ${path.join(work, "rpmbuild")}`,
    "--define",
    `_rpmdir ${output}`,
    "--define",
    `_build_name_fmt ${fileName}`,
    "--buildroot",
    path.join(work, "rpm-buildroot"),
    rpmBuildFile,
  ]);
  return path.join(output, fileName);
}

/** Builds the .deb and the .rpm from electron-builder's "dir" output; answers their paths. */
export async function buildLinuxPackages({ appDir, output, projectDir, log = () => {} }) {
  if (!existsSync(path.join(appDir, "resources", "app.asar"))) {
    throw new PackagingError(`${appDir} is not a packaged application folder (no resources/app.asar)`);
  }
  const project = readProject(projectDir);
  for (const [field, value] of Object.entries({ homepage: project.homepage, maintainer: project.maintainer })) {
    if (!value) throw new PackagingError(`the Linux packages need a ${field}`);
  }
  const work = mkdtempSync(path.join(os.tmpdir(), "linux-packages-"));
  try {
    const deb = buildDeb(project, appDir, output, work);
    log(`Built ${path.basename(deb)}`);
    const rpm = buildRpm(project, appDir, output, work);
    log(`Built ${path.basename(rpm)}`);
    return [deb, rpm];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function sha512Base64(file) {
  return createHash("sha512").update(readFileSync(file)).digest("base64");
}

/**
 * latest-linux.yml beside the packages, as the update client reads it: each of `files` (the Linux
 * packages of `version`, all in `output`) with its SHA-512 (base64) and size; the client picks its own kind
 * by the file's extension.
 */
export function writeLinuxUpdateInfo({ output, version, files, releaseDate = new Date() }) {
  if (files.length === 0) throw new PackagingError(`no Linux package of version ${version} to list`);
  const entries = files.map((file) => {
    if (path.dirname(path.resolve(file)) !== path.resolve(output)) {
      throw new PackagingError(`${file} is not in ${output}, where the feed serves latest-linux.yml from`);
    }
    return { url: path.basename(file), sha512: sha512Base64(file), size: statSync(file).size };
  });
  const info = {
    version,
    files: entries,
    path: entries[0].url,
    sha512: entries[0].sha512,
    releaseDate: releaseDate.toISOString(),
  };
  const file = path.join(output, "latest-linux.yml");
  writeFileSync(file, yaml.dump(info, { lineWidth: -1 }));
  return file;
}
