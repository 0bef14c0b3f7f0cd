// The little of Electron's main-process API that the stores use, for host modules bundled into a plain Node
// child process (where no Electron exists). Folders come from the environment.
import path from "node:path";

function userData(): string {
  const folder = process.env.TAVLIN_CHILD_USER_DATA;
  if (!folder) throw new Error("TAVLIN_CHILD_USER_DATA is not set");
  return folder;
}

export const app = {
  isPackaged: false,
  getPath(name: string): string {
    if (name === "userData") return userData();
    if (name === "logs") return path.join(userData(), "logs");
    throw new Error(`no path ${name} in the child process`);
  },
};

/** The stores answer under the administrator's policy; a child has no managed preferences of its own. */
export const systemPreferences = {
  getUserDefault(_key: string, type: string): unknown {
    if (type === "array") return [];
    if (type === "dictionary") return {};
    return type === "string" || type === "url" ? "" : 0;
  },
};

/** The logger's archive needs it; nothing in the child builds one. */
export const utilityProcess = {
  fork(): never {
    throw new Error("no utility processes in the child process");
  },
};

const display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export const screen = {
  getAllDisplays: () => [display],
  getDisplayMatching: () => display,
};
