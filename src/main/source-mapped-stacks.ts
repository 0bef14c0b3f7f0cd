import { readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

type Mapper = ((line: number, column: number) => { file: string; line: number; column: number } | null) | null;

/**
 * Makes stack traces of the minified bundles name the sources' files, lines and columns again. Node's
 * own source-map support reads and parses every map while the modules load, which costs the start
 * about a hundred milliseconds; here a bundle's map is read the first time one of its frames is
 * formatted. Frames of other files keep V8's text.
 */
export function installSourceMappedStacks(bundleFolder: string): void {
  const folderUrl = pathToFileURL(bundleFolder + path.sep).href;
  const mappers = new Map<string, Mapper>();

  const mapperFor = (fileName: string): Mapper => {
    let mapper = mappers.get(fileName);
    if (mapper !== undefined) return mapper;
    mapper = null;
    try {
      const file = fileName.startsWith("file:") ? fileURLToPath(fileName) : fileName;
      const map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, "utf8")));
      const mapFolder = path.dirname(file);
      mapper = (line, column) => {
        const origin = map.findOrigin(line, column);
        if (!("fileName" in origin)) return null;
        return { file: path.resolve(mapFolder, origin.fileName), line: origin.lineNumber, column: origin.columnNumber };
      };
    } catch {
      // No map beside the bundle, or one that cannot be read: the frames stay as they are.
    }
    mappers.set(fileName, mapper);
    return mapper;
  };

  const frameText = (site: NodeJS.CallSite): string => {
    const text = site.toString();
    const fileName = site.getFileName();
    const line = site.getLineNumber();
    const column = site.getColumnNumber();
    const ours = fileName?.startsWith(folderUrl) || fileName?.startsWith(bundleFolder + path.sep);
    if (!fileName || !ours || line === null || column === null) return text;
    const origin = mapperFor(fileName)?.(line, column);
    if (!origin) return text;
    const position = `${fileName}:${line}:${column}`;
    const at = text.lastIndexOf(position);
    if (at < 0) return text;
    return `${text.slice(0, at)}${origin.file}:${origin.line}:${origin.column}${text.slice(at + position.length)}`;
  };

  Error.prepareStackTrace = (error: unknown, sites: NodeJS.CallSite[]): string => {
    let header: string;
    try {
      header = Error.prototype.toString.call(error);
    } catch {
      header = "<error>";
    }
    let frames: string;
    try {
      frames = sites.map((site) => `\n    at ${frameText(site)}`).join("");
    } catch {
      frames = sites.map((site) => `\n    at ${String(site)}`).join("");
    }
    return header + frames;
  };
}
