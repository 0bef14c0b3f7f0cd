/** The prompt's own IPC channels, apart from the bridge's: only the prompt's page may use them. */
export const PROXY_PROMPT_CHANNELS = {
  details: "proxy-credentials:details",
  submit: "proxy-credentials:submit",
  cancel: "proxy-credentials:cancel",
} as const;
