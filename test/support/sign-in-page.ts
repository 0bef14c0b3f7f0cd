// The user's side of the identity provider's login page in a simulated window.
import type { Sim } from "./booted-app";

type SimModule = Pick<Sim, "electronSim">;

/** Fills in and posts the login form the page shows, as the user's click on "Sign in" does. */
export function submitLoginForm(
  sim: SimModule,
  contents: Electron.WebContents,
  user = "anna",
  password = "secret",
): Promise<void> {
  const page = sim.electronSim.pageOf(contents);
  const html = page.document?.html ?? "";
  const match = /<form[^>]*id="kc-form-login"[^>]*action="([^"]*)"/.exec(html);
  if (!match) throw new Error(`no login form on ${page.url}`);
  const action = new URL(match[1].replace(/&amp;/g, "&"), page.url).href;
  return page.navigate(page.mainFrame, action, {
    rendererInitiated: true,
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username: user, password }).toString(),
  });
}
