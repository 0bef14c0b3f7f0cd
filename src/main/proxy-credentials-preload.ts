// The preload of the proxy credentials prompt: its page gets `proxyCredentials` and nothing else.
import { contextBridge, ipcRenderer } from "electron";
import { PROXY_PROMPT_CHANNELS } from "./proxy-credentials-channels";

contextBridge.exposeInMainWorld("proxyCredentials", {
  /** What the prompt shows: its texts, the proxy, whether this is a retry, whether Remember is offered. */
  details: (): Promise<unknown> => ipcRenderer.invoke(PROXY_PROMPT_CHANNELS.details),
  submit: (answer: { username?: unknown; password?: unknown; remember?: unknown }): void => {
    const { username, password, remember } = answer ?? {};
    ipcRenderer.send(PROXY_PROMPT_CHANNELS.submit, { username, password, remember });
  },
  cancel: (): void => {
    ipcRenderer.send(PROXY_PROMPT_CHANNELS.cancel);
  },
});
