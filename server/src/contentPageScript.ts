import { createHash } from 'node:crypto';

/*
 * The one script of a task content page. The client shows the page in a sandboxed frame of its
 * own size, so the page tells its parent how tall it is: on load and whenever its size changes.
 * The page's Content-Security-Policy allows exactly this text by its hash, and nothing else.
 */
export const HEIGHT_SCRIPT = `(function () {
  var root = document.documentElement;
  var last = -1;
  function post(always) {
    var height = Math.ceil(root.scrollHeight);
    if (height === last && !always) return;
    last = height;
    parent.postMessage({ type: 'velunor:height', height: height }, '*');
  }
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(function () { post(false); }).observe(root);
  } else {
    window.addEventListener('resize', function () { post(false); });
  }
  window.addEventListener('load', function () { post(true); });
  post(false);
})();`;

/** The CSP source expression of HEIGHT_SCRIPT, as the browser hashes the text between the tags. */
export const HEIGHT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(HEIGHT_SCRIPT, 'utf8').digest('base64')}'`;
