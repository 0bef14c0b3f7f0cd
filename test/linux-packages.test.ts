// `npm run package` run for real, as a child process, against a stand-in for Electron's Linux build: the
// binary is a shell script here (the real one cannot be downloaded on these machines), so what is checked
// is everything the packaging puts around it, read back with the systems' own tools. With
// PACKAGES_UNDER_TEST naming a folder `npm run package` already filled (the release workflow's, from the
// real Electron), the same checks read that folder instead.
import { spawn, spawnSync } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error the packaging scripts are plain JavaScript
import { packedAppProblems, readAsar } from "../scripts/check-packed-app.mjs";
import { electronSim } from "./electron-sim";
import { makeElectronDistStandIn } from "./support/electron-dist-stand-in";

/**
 * Derived from this file's own location, so the paths hold whatever folder the test run was
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const project = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const INSTALL_DIR = `/opt/${project.name}`;
const ELECTRON_VERSION = JSON.parse(
  readFileSync(path.join(root, "node_modules/electron/package.json"), "utf8"),
).version;

/**
 * An unset or empty variable gives undefined, and the suite then builds its own packages. A
 * relative path is resolved against the working directory once, at import.
 */
const PACKAGES_UNDER_TEST = process.env.PACKAGES_UNDER_TEST ? path.resolve(process.env.PACKAGES_UNDER_TEST) : undefined;

interface AsarEntry {
  size: number;
  unpacked?: boolean;
}

const TOOLS = ["dpkg-deb", "rpmbuild", "rpm", "desktop-file-validate"];
/**
 * "command -v" is built into the shell, hence the sh around it. One missing tool skips the whole
 * suite: without rpm, the .deb checks do not run either.
 */
const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
const SKIP_REASON = `skipped: ${missing.join(", ")} not installed (.ci/run installs Debian's dpkg, rpm and desktop-file-utils)`;
if (missing.length > 0) console.warn(`The Linux package checks are ${SKIP_REASON}`);

/**
 * Returns standard output and throws on any status but 0. A command that could not be started has
 * the status null and so throws too. What a successful command writes to standard error is
 * dropped.
 */
function tool(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")}: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

/**
 * Runs a script with the same Node binary as the tests, with the given variables laid over the
 * inherited ones. A non-zero exit code still resolves, so the caller must check it; the promise
 * rejects when the child process reports an error, such as failing to start.
 */
function runNode(args: string[], env: NodeJS.ProcessEnv, cwd = root): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("error", reject);
    // "close" comes after both pipes have ended, whereas "exit" may come while output is still on
    // its way, which would cut the text used in failure messages.
    child.on("close", (code) => resolve({ code, output }));
  });
}

describe.skipIf(missing.length > 0)(`the Linux packages${missing.length > 0 ? ` (${SKIP_REASON})` : ""}`, () => {
  let work: string;
  let out: string;
  let packagingOutput: string;
  let appDir: string;
  let debFile: string;
  let rpmFile: string;
  let debRoot: string;
  let debControl: string;

  // Packs once and unpacks the .deb once for all the tests below. They share these folders, so a
  // test that needs to change something works on a copy or in a folder of its own under work.
  beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), "linux-packages-test-"));
    if (PACKAGES_UNDER_TEST) {
      out = PACKAGES_UNDER_TEST;
      // A folder that was filled beforehand has no packaging output to look at, so the check on
      // that text is guarded by the same constant.
      packagingOutput = "";
    } else {
      out = path.join(work, "out");
      const electronDist = makeElectronDistStandIn(path.join(work, "electron"), ELECTRON_VERSION);
      const { code, output } = await runNode(["scripts/package.mjs", "--out", out], {
        ELECTRON_OVERRIDE_DIST_PATH: electronDist,
      });
      packagingOutput = output;
      if (code !== 0) throw new Error(`npm run package failed (${code}):\n${output}`);
    }
    appDir = path.join(out, "linux-unpacked");
    debFile = path.join(out, `${project.name}_${project.version}_amd64.deb`);
    // The two formats name things differently: the .deb joins name and version with an underscore
    // and calls the architecture amd64, while the .rpm uses hyphens, adds the release number 1 and
    // says x86_64.
    rpmFile = path.join(out, `${project.name}-${project.version}-1.x86_64.rpm`);
    debRoot = path.join(work, "deb-root");
    debControl = path.join(work, "deb-control");
    // The first call unpacks the files the package installs, the second its control data, where
    // the maintainer scripts lie. Neither installs anything on the machine.
    tool("dpkg-deb", ["-x", debFile, debRoot]);
    tool("dpkg-deb", ["-e", debFile, debControl]);
  }, 180_000);

  afterAll(() => {
    // If the temporary folder could not be made, work is still undefined and there is nothing to
    // remove. A folder given through PACKAGES_UNDER_TEST is not deleted, as the variable out
    // merely points to it.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  describe("the application folder", () => {
    it("packs the bundles and package.json alone, and keeps the separately run bundles outside, byte for byte", () => {
      expect(packedAppProblems(path.join(appDir, "resources"))).toEqual([]);
      const asar = readAsar(path.join(appDir, "resources", "app.asar"));
      const packaged = JSON.parse(asar.bytes(asar.files.get("package.json")).toString("utf8"));
      expect(packaged).toMatchObject({
        name: project.name,
        version: project.version,
        main: "dist/main.mjs",
        desktopName: `${project.name}.desktop`,
      });
      // A copy of the source maps, the host bundle's among them, lies beside the packages for support.
      const kept = path.join(out, `${project.name}-${project.version}-sourcemaps`);
      expect([existsSync(path.join(kept, "main.mjs.map")), existsSync(path.join(kept, "host.cjs.map"))]).toEqual([
        true,
        true,
      ]);
    });

    // Each row does one kind of damage to a copy of the resources folder: null deletes the file,
    // and a string overwrites it or adds it where there was none.
    it.each([
      [
        "a changed watchdog",
        "app.asar.unpacked/dist/zygote-watchdog.cjs",
        "// changed\n",
        /zygote-watchdog\.cjs differs/,
      ],
      [
        "a missing worker",
        "app.asar.unpacked/dist/log-archive.worker.cjs",
        null,
        /log-archive\.worker\.cjs is missing/,
      ],
      ["Electron's default app", "default_app.asar", "", /default_app\.asar is still there/],
      ["a front-end package.json", "app/package.json", "{}", /would be started instead of app\.asar/],
    ])("the check of the packed application finds %s", (_name, file, content, problem) => {
      // The random name keeps the rows apart in the shared work folder, and the copy keeps the
      // damage away from the application folder the other tests read.
      const copy = path.join(work, `resources-${randomUUID()}`);
      cpSync(path.join(appDir, "resources"), copy, { recursive: true });
      if (content === null) rmSync(path.join(copy, file));
      else writeFileSync(path.join(copy, file), content);
      // Exactly one problem is expected, so a check that reported the same damage twice, or found
      // something else as well, would fail here.
      expect(packedAppProblems(copy)).toEqual([expect.stringMatching(problem)]);
    });

    it("drops Electron's default app and version file, and ships the front-end outside the archive, with the update feed", () => {
      const resources = path.join(appDir, "resources");
      expect(existsSync(path.join(resources, "default_app.asar"))).toBe(false);
      expect(existsSync(path.join(appDir, "version"))).toBe(false);
      expect(existsSync(path.join(resources, "app", "index.html"))).toBe(true);
      expect(existsSync(path.join(resources, "app", "package.json"))).toBe(false);
      expect(readFileSync(path.join(resources, "app-update.yml"), "utf8")).toContain("provider: generic");
      // These two texts come from the shell script used in place of Electron's binary, so they are
      // not expected in packages built beforehand.
      if (!PACKAGES_UNDER_TEST) {
        expect(readFileSync(path.join(appDir, project.name), "utf8")).toContain("electron stand-in");
        expect(packagingOutput).toContain("a stand-in");
      }
    });

    it("is where the installed host finds its watchdog and its archive worker", async () => {
      const { getUnpackedBundlePath } = await import("../src/services/utils/app-resources");
      const { WATCHDOG_SCRIPT_NAME } = await import("../src/services/reaper/zygote-reaper-controller");
      const { logArchiveWorkerPath } = await import("../src/services/diagnostics/log-archive");
      // Plain Node has no process.resourcesPath, so this is normally undefined and the finally
      // block deletes the property again. That works because it is defined below as configurable.
      const previous = Object.getOwnPropertyDescriptor(process, "resourcesPath");
      // With the simulated application marked as packaged, the host's own path functions are
      // expected to lead into the unpacked .deb, so a mismatch between packaging and host code
      // shows up here.
      electronSim.reset({ isPackaged: true });
      Object.defineProperty(process, "resourcesPath", {
        value: path.join(debRoot, INSTALL_DIR, "resources"),
        configurable: true,
      });
      try {
        for (const found of [getUnpackedBundlePath(WATCHDOG_SCRIPT_NAME), logArchiveWorkerPath()]) {
          expect(found.startsWith(path.join(debRoot, INSTALL_DIR, "resources", "app.asar.unpacked", "dist"))).toBe(
            true,
          );
          expect(statSync(found).isFile()).toBe(true);
        }
      } finally {
        if (previous) Object.defineProperty(process, "resourcesPath", previous);
        else delete (process as { resourcesPath?: string }).resourcesPath;
        electronSim.cleanup();
      }
    });

    it("holds a main bundle that starts without any node_modules beside it", async () => {
      // The folder lies under the system's temporary directory and not in the project, so Node's
      // search through the parent folders does not reach the project's node_modules.
      const extracted = path.join(work, "extracted-app");
      const asar = readAsar(path.join(appDir, "resources", "app.asar"));
      for (const [name, entry] of asar.files as Map<string, AsarEntry>) {
        const target = path.join(extracted, name);
        mkdirSync(path.dirname(target), { recursive: true });
        // An entry marked as unpacked has no bytes inside the archive; its content lies under the
        // same relative name in app.asar.unpacked.
        const bytes = entry.unpacked
          ? readFileSync(path.join(appDir, "resources", "app.asar.unpacked", name))
          : asar.bytes(entry);
        writeFileSync(target, bytes);
      }
      // The loader and the hook are passed as absolute file URLs, because the child runs in the
      // extracted folder, where a relative path or a package name would not find them.
      const tsx = pathToFileURL(path.join(root, "node_modules/tsx/dist/loader.mjs")).href;
      const hook = pathToFileURL(path.join(root, "test/support/bundle-boot/boot-hook.mjs")).href;
      const { code, output } = await runNode(["--import", tsx, "--import", hook, "dist/main.mjs"], {}, extracted);
      expect(code, output).toBe(0);
      // The hook's report is picked out of the mixed output by its prefix. Without such a line the
      // fallback "{}" fails the match with the whole output as its message, instead of stopping at
      // a parse error.
      const line = output.split("\n").find((l) => l.startsWith("BUNDLE-BOOT "));
      expect(JSON.parse(line?.slice("BUNDLE-BOOT ".length) ?? "{}"), output).toMatchObject({
        windows: 1,
        visible: true,
        ended: false,
      });
    });
  });

  describe("the .deb", () => {
    it("names the package, its maintainer, homepage and the system libraries Electron needs", () => {
      const fields = tool("dpkg-deb", ["-f", debFile, "Package", "Version", "Architecture", "Maintainer", "Homepage"]);
      // The empty string at the end of the list stands for the newline that closes the output.
      expect(fields).toBe(
        [
          `Package: ${project.name}`,
          `Version: ${project.version}`,
          "Architecture: amd64",
          "Maintainer: Korvane Desktop Team <desktop@korvane.invalid>",
          `Homepage: ${project.homepage}`,
          "",
        ].join("\n"),
      );
      const depends = tool("dpkg-deb", ["-f", debFile, "Depends"]);
      for (const library of ["libgtk-3-0", "libnss3", "libsecret-1-0", "xdg-utils"]) expect(depends).toContain(library);
      expect(tool("dpkg-deb", ["-I", debFile])).toMatch(/postinst[\s\S]*postrm/);
    });

    // The "s" in -rwsr-xr-x is the setuid bit, mode 4755, and the leading "l" marks a symbolic
    // link.
    it.each([
      [`${INSTALL_DIR}/chrome-sandbox`, "-rwsr-xr-x root/root"],
      [`${INSTALL_DIR}/${project.name}`, "-rwxr-xr-x root/root"],
      [`${INSTALL_DIR}/resources/app.asar`, "-rw-r--r-- root/root"],
      [`/usr/share/applications/${project.name}.desktop`, "-rw-r--r-- root/root"],
      [`/usr/share/icons/hicolor/256x256/apps/${project.name}.png`, "-rw-r--r-- root/root"],
      [`/usr/bin/${project.name}`, "lrwxrwxrwx root/root"],
    ])("holds %s as %s", (file, mode) => {
      // A line of the listing holds mode, owner, size, date, time and path, so the path is field 5
      // and begins with a dot, as in "./usr/bin". A link's target comes after that field and does
      // not disturb the comparison.
      const line = tool("dpkg-deb", ["-c", debFile])
        .split("\n")
        .find((l) => l.split(/\s+/)[5] === `.${file}`);
      expect(line?.startsWith(mode), line).toBe(true);
    });

    it("is marked for the updater as a deb, and the launcher link leads to the executable", () => {
      expect(readFileSync(path.join(debRoot, INSTALL_DIR, "resources", "package-type"), "utf8")).toBe("deb");
      // readlink prints the text stored in the link without following it. The target is an
      // absolute path, so following it would lead out of the unpacked folder to the machine's own
      // /opt.
      expect(tool("readlink", [path.join(debRoot, "usr/bin", project.name)]).trim()).toBe(
        `${INSTALL_DIR}/${project.name}`,
      );
    });

    it("has a desktop entry the validator accepts, starting the installed executable with the links it handles", () => {
      const file = path.join(debRoot, "usr/share/applications", `${project.name}.desktop`);
      // The validator prints its hints and warnings even when it accepts a file, so the output has
      // to be empty as well as the status 0.
      expect(tool("desktop-file-validate", [file])).toBe("");
      // Splits at the first equals sign, so a value may contain more of them. The group header has
      // none and is left out.
      const entry = Object.fromEntries(
        readFileSync(file, "utf8")
          .split("\n")
          .filter((line) => line.includes("="))
          .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
      );
      expect(entry).toMatchObject({
        Exec: `${INSTALL_DIR}/${project.name} %U`,
        MimeType: "x-scheme-handler/tavlin-orrin;x-scheme-handler/tel;",
        StartupWMClass: project.productName,
        Icon: project.name,
      });
      // Takes the path before " %U", places it under the unpacked root and asks for at least one
      // execute bit: for mode 755, masking with 111 leaves 111, and for 644 it leaves 0.
      expect(statSync(path.join(debRoot, entry.Exec.split(" ")[0])).mode & 0o111).not.toBe(0);
    });
  });

  describe("the .rpm", () => {
    it("names the package, its packager, homepage and the system libraries Electron needs", () => {
      // With -p the query reads the package file itself and not the machine's database of
      // installed packages.
      expect(tool("rpm", ["-qp", "--qf", "%{NAME} %{VERSION} %{ARCH}|%{URL}|%{PACKAGER}", rpmFile])).toBe(
        `${project.name} ${project.version} x86_64|${project.homepage}|Korvane Desktop Team <desktop@korvane.invalid>`,
      );
      const requires = tool("rpm", ["-qp", "--requires", rpmFile]);
      for (const library of ["gtk3", "nss", "libsecret", "xdg-utils"]) expect(requires).toContain(library);
      expect(tool("rpm", ["-qip", rpmFile])).toContain(`Summary     : ${project.description}`);
    });

    it("lists the sandbox helper setuid root and the rest of the installed files", () => {
      const listing = tool("rpm", ["-qlvp", rpmFile]).split("\n");
      // The listing ends with the path for an ordinary file and with "path -> target" for a link,
      // so both endings are tried. The space in front keeps a longer path with the same ending
      // from matching.
      const entry = (file: string) => listing.find((line) => line.endsWith(` ${file}`) || line.includes(` ${file} ->`));
      expect(entry(`${INSTALL_DIR}/chrome-sandbox`)).toMatch(/^-rwsr-xr-x\s+1 root\s+root\s/);
      expect(entry(`/usr/bin/${project.name}`)).toMatch(/^lrwxrwxrwx/);
      expect(entry(`/usr/share/applications/${project.name}.desktop`)).toBeDefined();
      expect(entry(`${INSTALL_DIR}/resources/app.asar.unpacked/dist/zygote-watchdog.cjs`)).toBeDefined();
    });

    it("runs the deb's own post-install and removal scripts, which set the sandbox helper's mode and parse", () => {
      const scripts = tool("rpm", ["-qp", "--scripts", rpmFile]);
      for (const name of ["postinst", "postrm"]) {
        const text = readFileSync(path.join(debControl, name), "utf8");
        // Asks that all the bits of 755 are set and ignores further ones, so 775 would pass as
        // well.
        expect(statSync(path.join(debControl, name)).mode & 0o755).toBe(0o755);
        // The interpreter line is cut off before the comparison, because rpm prints the script's
        // body without it.
        expect(scripts).toContain(text.replace(/^#!.*\n/, ""));
        // "sh -n" parses the script without running any of its commands.
        expect(spawnSync("sh", ["-n", path.join(debControl, name)]).status).toBe(0);
      }
      expect(readFileSync(path.join(debControl, "postinst"), "utf8")).toContain(
        `chmod 4755 '${INSTALL_DIR}/chrome-sandbox'`,
      );
    });

    it("installs into a private root, marked as an rpm with the sandbox helper setuid root, and is removed again", () => {
      const rpmRoot = path.join(work, "rpm-root");
      mkdirSync(rpmRoot);
      // The package is entered in a database inside the private root, so the machine's own list of
      // packages stays as it is.
      tool("rpm", ["--root", rpmRoot, "--initdb"]);
      // The scripts would run inside the private root, which has no shell; their text is checked above.
      tool("rpm", ["--root", rpmRoot, "-i", "--nodeps", "--noscripts", rpmFile]);
      expect(tool("rpm", ["--root", rpmRoot, "-q", project.name]).trim()).toBe(
        `${project.name}-${project.version}-1.x86_64`,
      );
      // path.join keeps the absolute INSTALL_DIR below the private root; path.resolve would jump
      // to the real /opt.
      const installed = path.join(rpmRoot, INSTALL_DIR);
      expect(readFileSync(path.join(installed, "resources", "package-type"), "utf8")).toBe("rpm");
      const sandbox = statSync(path.join(installed, "chrome-sandbox"));
      // Just root can give files to root, so other users skip this check. The mask 7777 removes
      // the file-type bits and keeps the setuid bit, which leaves 4755 to compare.
      if (process.getuid?.() === 0) expect([sandbox.mode & 0o7777, sandbox.uid]).toEqual([0o4755, 0]);
      // Verification prints a line for each file that differs from what the package recorded, so
      // empty output means that nothing differs.
      expect(spawnSync("rpm", ["--root", rpmRoot, "-V", "--nodeps", project.name], { encoding: "utf8" }).stdout).toBe(
        "",
      );
      tool("rpm", ["--root", rpmRoot, "-e", "--noscripts", project.name]);
      expect(existsSync(installed)).toBe(false);
      expect(existsSync(path.join(rpmRoot, "usr/bin", project.name))).toBe(false);
    });
  });

  describe("the maintainer scripts", () => {
    // Run for real as root, in a mount namespace of their own whose /opt and system lists are empty
    // memory file systems, so the machine's own folders are never touched.
    const isRoot = process.getuid?.() === 0;
    // Being root is not enough, since a container may forbid new mount namespaces. A harmless
    // command is tried first, and the test is skipped if that fails.
    const canUnshare = isRoot && spawnSync("unshare", ["-m", "true"]).status === 0;
    if (!canUnshare) console.warn("The maintainer scripts' own run is skipped: it needs root and unshare -m");

    it.skipIf(!canUnshare)("make the sandbox helper setuid root at installation and leave it at removal", () => {
      const helper = `${INSTALL_DIR}/chrome-sandbox`;
      // The helper starts out owned by user 65534 with mode 0755, so the post-install script has
      // to change both to reach the expected "4755 0". With "set -e" a failing step, such as a
      // script that exits with an error, ends the run before the later lines are printed.
      const script = [
        "set -e",
        "for dir in /opt /usr/share/applications /usr/share/icons/hicolor; do",
        '  [ -d "$dir" ] && mount -t tmpfs tmpfs "$dir"',
        "done",
        `mkdir -p '${INSTALL_DIR}'`,
        `printf helper > '${helper}'`,
        `chown 65534:65534 '${helper}'`,
        `chmod 0755 '${helper}'`,
        `sh '${path.join(debControl, "postinst")}' configure`,
        `stat -c 'installed %a %u' '${helper}'`,
        `sh '${path.join(debControl, "postrm")}' remove`,
        `stat -c 'removed %a %u' '${helper}'`,
        "ls /usr/share/applications",
      ].join("\n");
      // Private propagation keeps the mounts made in this namespace from showing up in the
      // machine's own.
      const result = spawnSync("unshare", ["-m", "--propagation", "private", "sh", "-c", script], {
        encoding: "utf8",
      });
      expect(result.stderr).toBe("");
      // The first two lines come from the stat calls, before and after removal; whatever follows
      // is the listing of the applications folder.
      const lines = result.stdout.trim().split("\n");
      expect(lines.slice(0, 2)).toEqual(["installed 4755 0", "removed 4755 0"]);
      // The desktop database was refreshed inside the namespace.
      expect(lines.slice(2)).toContain("mimeinfo.cache");
    });
  });

  describe("package versions", () => {
    // Left unchanged, "1.4.0-beta.2" would sort after "1.4.0" in dpkg, which reads the part behind
    // the hyphen as a package revision. The last row checks that a beta still comes after the
    // release before it.
    it.each([
      ["1.4.0-beta.2", "1.4.0"],
      ["1.4.0-rc.1", "1.4.0"],
      ["1.3.9", "1.4.0-beta.1"],
    ])("put %s before %s, as dpkg and rpm compare them", async (older, newer) => {
      // @ts-expect-error the packaging scripts are plain JavaScript
      const { packageVersion } = await import("../scripts/linux-packages.mjs");
      const [a, b] = [packageVersion(older), packageVersion(newer)];
      // dpkg answers through its exit status, 0 when the relation holds, while rpm.vercmp gives -1
      // when its first argument is the older one.
      expect(spawnSync("dpkg", ["--compare-versions", a, "lt", b]).status).toBe(0);
      expect(tool("rpm", ["--eval", `%{lua: print(rpm.vercmp("${a}", "${b}"))}`]).trim()).toBe("-1");
    });
  });

  describe("latest-linux.yml", () => {
    it("lists each package with its SHA-512 and size, as the update client reads it and picks its own kind", async () => {
      // Reads the feed with the update client's own functions, so a file that is valid YAML but
      // not what the client expects fails here.
      const { parseUpdateInfo, resolveFiles, findFile } = await import("electron-updater/out/providers/Provider");
      const feed = new URL("https://updates.invalid/tavlin-orrin/latest-linux.yml");
      const info = parseUpdateInfo(readFileSync(path.join(out, "latest-linux.yml"), "utf8"), "latest-linux.yml", feed);
      expect(info.version).toBe(project.version);
      expect(info.files.map((file: { url: string }) => file.url)).toEqual([
        path.basename(debFile),
        path.basename(rpmFile),
      ]);
      // The closing slash matters: without it, resolving a file name would replace the last part
      // of the path instead of adding to it.
      const files = resolveFiles(info, new URL("https://updates.invalid/tavlin-orrin/"));
      for (const [extension, file] of [
        ["deb", debFile],
        ["rpm", rpmFile],
      ]) {
        // The third argument lists the kinds to avoid. For "deb" these are AppImage and rpm, so
        // the client cannot fall back to a package of another kind.
        const chosen = findFile(
          files,
          extension,
          ["AppImage", "deb", "rpm"].filter((other) => other !== extension),
        );
        expect(chosen?.url.pathname).toBe(`/tavlin-orrin/${path.basename(file)}`);
        // Hash and size are worked out from the package as it lies on disk, so a feed written
        // before the package's last change would not match.
        const bytes = readFileSync(file);
        expect(chosen?.info).toMatchObject({
          sha512: createHash("sha512").update(bytes).digest("base64"),
          size: bytes.length,
        });
      }
    });
  });
});
