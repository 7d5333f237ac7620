// Asks for the sign-in form's chunks beside the entry (see startChunks in vite.config.ts).
(function () {
  var list = document.getElementById("qor-first-view");
  var screen = location.hash.replace(/^#\/?/, "").split("?")[0];
  if (!list || (screen !== "" && screen !== "login/login")) return;
  JSON.parse(list.textContent || "[]").forEach(function (href) {
    var link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.appendChild(link);
  });
})();
