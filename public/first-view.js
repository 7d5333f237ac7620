// Asks for the chunks of the screen the address names, where the page lists them, beside the entry
// (see startChunks in vite.config.ts).
(function () {
  var list = document.getElementById("qor-first-view");
  var screen = location.hash.replace(/^#\/?/, "").split("?")[0];
  var files = list ? JSON.parse(list.textContent || "{}")[screen] : null;
  if (!Array.isArray(files)) return;
  files.forEach(function (href) {
    var link = document.createElement("link");
    var css = /\.css$/.test(href);
    link.rel = css ? "stylesheet" : "modulepreload";
    if (!css) link.crossOrigin = "";
    link.href = href;
    document.head.appendChild(link);
  });
})();
