// The one script a notice's frame runs. The page's policy names it by its digest, since a frame the
// page writes itself inherits the page's policy.

/** Tells the page which link was tapped; the frame itself follows only links within the notice. */
export const NOTICE_LINK_SCRIPT = `
document.addEventListener("click", function (event) {
  var target = event.target;
  var link = target && target.closest ? target.closest("a[href]") : null;
  if (!link) return;
  var href = link.getAttribute("href") || "";
  if (href.charAt(0) === "#") return;
  event.preventDefault();
  parent.postMessage({ noticeLink: href }, "*");
}, true);
document.addEventListener("selectstart", function (event) { event.preventDefault(); });`;
