// Asks for the chunks of the screen the address names, where the page lists them, beside the entry
// (see startChunks in vite.config.ts).
(function () {
  var list = document.getElementById("qor-first-view");
  var screen = location.hash.replace(/^#\/?/, "").split("?")[0];
  var files = list ? JSON.parse(list.textContent || "{}")[screen] : null;
  if (!Array.isArray(files)) return;
  // The entry may have run first and asked for some of them already (its preload helper).
  var asked = Array.prototype.map.call(document.getElementsByTagName("link"), function (link) {
    return link.href;
  });
  files.forEach(function (href) {
    if (asked.indexOf(new URL(href, document.baseURI).href) >= 0) return;
    var link = document.createElement("link");
    var css = /\.css$/.test(href);
    link.rel = css ? "stylesheet" : "modulepreload";
    if (!css) link.crossOrigin = "";
    link.href = href;
    document.head.appendChild(link);
  });
})();
