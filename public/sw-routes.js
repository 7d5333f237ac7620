// Imported by sw.js.
//
// A tap on a trade notification the worker showed (the page could not, as on Android) brings the
// app back: an open window of the app is focused, or else the screen the notification came from
// (its data.url, an address of this app only) is opened.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const scope = self.registration.scope;
  const wanted = event.notification.data && typeof event.notification.data.url === "string" ? event.notification.data.url : "";
  const url = wanted.startsWith(scope) ? wanted : scope;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => client.url.startsWith(scope) && "focus" in client);
      return open ? open.focus() : self.clients.openWindow(url);
    }),
  );
});

// Where the browser knows static routes, config.json and the service's
// requests go straight to the network without waking the worker at all: they are never its to
// answer, and a service request need not wait for a sleeping worker to start.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const network = (pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: "network" });
  event.waitUntil(event.addRoutes([network("*/appKu/*"), network("*/config.json")]).catch(() => undefined));
});
