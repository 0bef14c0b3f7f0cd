// Reference front-end: shows which host it runs in. The real messenger replaces this folder.
(async () => {
  const status = document.getElementById("host");
  const api = window.desktopAPI;
  if (!api) {
    status.textContent = "No desktop host: open this page inside the Tavlin Orrin application.";
    return;
  }
  try {
    const [version, platform] = await Promise.all([api.app.getVersion(), api.app.getPlatform()]);
    status.textContent = `Desktop host ${version} on ${platform}`;
  } catch (error) {
    status.textContent = `The desktop host did not answer: ${error instanceof Error ? error.message : String(error)}`;
  }
})();
