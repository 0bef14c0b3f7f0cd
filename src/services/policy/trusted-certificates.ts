import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { PolicyValueError } from "./policy-errors";

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** An absolute path by the rules of the system the host runs on. */
export function isAbsolutePolicyPath(entry: string): boolean {
  return (process.platform === "win32" ? path.win32 : path.posix).isAbsolute(entry);
}

/** Whether an entry is PEM text rather than the path of a file. */
function isPemText(entry: string): boolean {
  return entry.includes("-----BEGIN");
}

/** The certificates of one PEM text, each as its own PEM; `where` names the entry in errors. */
function certificatesIn(text: string, where: string): string[] {
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length === 0) throw new PolicyValueError(`${where} holds no PEM certificate`);
  return blocks.map((block, index) => {
    try {
      return new X509Certificate(block).toString();
    } catch {
      throw new PolicyValueError(`certificate ${index + 1} of ${where} does not parse`);
    }
  });
}

/**
 * The certificates of a list of PEM texts and absolute paths of PEM files, one PEM text each.
 * A missing or unreadable file, or a PEM that does not parse, fails the whole list: half a set of
 * company authorities would refuse some of the company's servers with no sign of why.
 */
export function readTrustedCertificates(entries: string[]): string[] {
  const pems: string[] = [];
  rejoinPemLines(entries).forEach(({ entry, index }) => {
    if (isPemText(entry)) {
      pems.push(...certificatesIn(entry, `entry ${index + 1}`));
      return;
    }
    if (!isAbsolutePolicyPath(entry)) {
      throw new PolicyValueError(`entry ${index + 1} is neither PEM text nor an absolute path`);
    }
    let text: string;
    try {
      text = fs.readFileSync(entry, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new PolicyValueError(code === "ENOENT" ? `no file at ${entry}` : `${entry} cannot be read (${code})`);
    }
    pems.push(...certificatesIn(text, entry));
  });
  return pems;
}

/**
 * A PEM text pasted into a list of lines (Group Policy's multi-line text box writes each line as its own
 * REG_MULTI_SZ string) comes back as one entry: the lines from a BEGIN to its END are joined. Each entry
 * keeps the number of the line it starts on, for the log.
 */
function rejoinPemLines(entries: string[]): { entry: string; index: number }[] {
  const joined: { entry: string; index: number }[] = [];
  const unclosed = (text: string) => count(text, "-----BEGIN") > count(text, "-----END");
  for (let index = 0; index < entries.length; index++) {
    let entry = entries[index];
    const start = index;
    if (isPemText(entry)) {
      while (unclosed(entry) && index + 1 < entries.length) entry += `\n${entries[++index]}`;
    }
    joined.push({ entry, index: start });
  }
  return joined;
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

/** Subject and SHA-256 fingerprint: what a log may show of a certificate. */
export function summarizeCertificate(pem: string): string {
  const certificate = new X509Certificate(pem);
  return `${certificate.subject.split("\n").join(", ")} (SHA-256 ${certificate.fingerprint256})`;
}
