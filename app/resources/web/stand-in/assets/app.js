// A small stand-in for the workspaces' web app: it passes its own sign-in when the app asks for it
// (?signin=ombri), then asks its server who is signed in.
(async () => {
  const who = document.getElementById("who");
  try {
    if (new URLSearchParams(location.search).get("signin") === "ombri") {
      await fetch("/api/signin", { method: "POST", credentials: "include" });
      history.replaceState(null, "", location.pathname);
    }
    const me = await (await fetch("/api/me", { credentials: "include" })).json();
    who.textContent = me.signedIn ? "signed in" : "signed out";
  } catch {
    who.textContent = "offline";
  }
  document.title = "Ombri workspace ready";
})();
