// The prompt's page: fills in the host's texts and answers through the preload's proxyCredentials.
(async () => {
  const api = window.proxyCredentials;
  // Everything below waits for this answer, so the labels stay unfilled and the form and cancel
  // handlers unattached until it arrives.
  const details = await api.details();
  const texts = details.texts;
  const text = (id, value) => {
    // As textContent, markup in a value such as the realm shows as plain characters instead of
    // becoming elements.
    document.getElementById(id).textContent = value;
  };
  document.title = texts.title;
  document.documentElement.lang = details.language;
  // A string pattern replaces the first match only, so a text should hold its placeholder once.
  text("message", texts.message.replace("{proxy}", details.proxy));
  if (details.realm) {
    text("realm", texts.realm.replace("{realm}", details.realm));
    document.getElementById("realm").hidden = false;
  }
  if (details.retry) {
    text("wrong", texts.wrongCredentials);
    document.getElementById("wrong").hidden = false;
  }
  text("username-label", texts.username);
  text("password-label", texts.password);
  text("remember-label", texts.remember);
  text("submit", texts.signIn);
  text("cancel", texts.cancel);
  document.getElementById("remember-row").hidden = !details.rememberOffered;
  const username = document.getElementById("username");
  const password = document.getElementById("password");
  username.value = details.username;
  // A prefilled username puts the cursor in the password field; an empty one starts at the
  // username.
  (details.username ? password : username).focus();
  document.getElementById("form").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate away from the prompt.
    event.preventDefault();
    api.submit({
      username: username.value,
      password: password.value,
      remember: details.rememberOffered && document.getElementById("remember").checked,
    });
  });
  document.getElementById("cancel").addEventListener("click", () => api.cancel());
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") api.cancel();
  });
})();
