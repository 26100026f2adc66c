const SPLASH_ID = "splash";

/** Removes the loading splash once the application has started. */
export function removeSplash(doc: Document): void {
  doc.getElementById(SPLASH_ID)?.remove();
}

/** Replaces the splash's content by the start-up failure box with its "Reload" button. */
export function showStartFailure(doc: Document, reload: () => void): void {
  const splash = doc.getElementById(SPLASH_ID);
  if (!splash) return;
  splash.replaceChildren();
  const box = doc.createElement("div");
  box.className = "splash__failure";
  box.setAttribute("role", "alert");
  const message = doc.createElement("p");
  message.textContent = "Failed to initialize";
  const button = doc.createElement("button");
  button.type = "button";
  button.className = "button button--primary";
  button.textContent = "Reload";
  button.addEventListener("click", reload);
  box.append(message, button);
  splash.append(box);
}
