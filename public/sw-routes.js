// Imported by sw.js. Where the browser knows static routes, config.json and the service's
// requests go straight to the network without waking the worker at all: they are never its to
// answer, and a service request need not wait for a sleeping worker to start.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const network = (pathname) => ({ condition: { urlPattern: new URLPattern({ pathname }) }, source: "network" });
  event.waitUntil(event.addRoutes([network("*/appKu/*"), network("*/config.json")]).catch(() => undefined));
});
