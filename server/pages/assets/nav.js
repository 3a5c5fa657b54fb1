// Tells the app around this page when a page load starts and ends, so it can show its spinner.
(function () {
  function post(state) {
    if (window.parent === window) return;
    window.parent.postMessage({ type: "tavrel-nav", state: state }, "*");
  }
  window.addEventListener("beforeunload", function () {
    post("start");
  });
  document.addEventListener("click", function (event) {
    var target = event.target;
    var link = target instanceof Element ? target.closest("a[href]") : null;
    if (!link || link.target === "_blank" || link.hasAttribute("download")) return;
    var href = link.getAttribute("href") || "";
    if (href.charAt(0) === "#" || /^(mailto|tel|javascript):/i.test(href)) return;
    post("start");
  });
  if (document.readyState === "complete") {
    post("end");
  } else {
    window.addEventListener("load", function () {
      post("end");
    });
  }
})();
