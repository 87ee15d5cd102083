// Runs in every document of a measured page before its own scripts (Playwright addInitScript).
// window.__benchConfig = { selector, text, audit } is set just before this file.
(() => {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  const config = window.__benchConfig || {};

  // Times are taken from the first document of the tab: a shared link first loads /tavu, which
  // hands over to the main page, and the person waits from the click on, not from the hand-over.
  let start = performance.timeOrigin;
  try {
    const kept = Number(sessionStorage.getItem('velunor-bench-start'));
    if (kept > 0) start = kept;
    else sessionStorage.setItem('velunor-bench-start', String(start));
  } catch {
    // no storage: times count from this document
  }
  const state = { start, origin: performance.timeOrigin, lcp: null, shownAt: null, visibleImages: [] };
  const seenImages = new Set();
  window.__bench = state;

  const describe = (element) => {
    if (!element) return '';
    const ctl = element.getAttribute && element.getAttribute('data-ctl');
    const cls = typeof element.className === 'string' && element.className ? '.' + element.className.trim().split(/\s+/).join('.') : '';
    return element.tagName.toLowerCase() + (ctl ? `[data-ctl="${ctl}"]` : '') + cls;
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.lcp = { time: entry.startTime, size: entry.size, url: entry.url || '', element: describe(entry.element) };
      // A largest paint is in the viewport by definition, even if it is replaced soon after.
      if (config.audit && entry.url) {
        seenImages.add(entry.url);
        state.visibleImages = [...seenImages];
      }
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });

  // Only in the audit load (its time is not measured): the pictures the first viewport shows,
  // seen through every clipping ancestor, sampled while the page loads, when the awaited content
  // appears and at the end (pictures without a size of their own take up room only once loaded).
  const visibleImages = () => {
    const width = innerWidth;
    const height = innerHeight;
    const urls = new Set();
    const onScreen = (element) => {
      const r = element.getBoundingClientRect();
      let left = Math.max(0, r.left), top = Math.max(0, r.top), right = Math.min(width, r.right), bottom = Math.min(height, r.bottom);
      for (let p = element.parentElement; p && right > left && bottom > top; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        left = Math.max(left, c.left); top = Math.max(top, c.top); right = Math.min(right, c.right); bottom = Math.min(bottom, c.bottom);
      }
      return right > left && bottom > top && getComputedStyle(element).visibility !== 'hidden';
    };
    for (const image of document.images) {
      const url = image.currentSrc || image.src;
      if (url && onScreen(image)) urls.add(url);
    }
    for (const element of document.querySelectorAll('*')) {
      for (const pseudo of [null, '::before', '::after']) {
        const style = getComputedStyle(element, pseudo);
        const text = [style.backgroundImage, style.listStyleImage, style.maskImage, style.borderImageSource, pseudo ? style.content : ''].join(' ');
        if (!text.includes('url(')) continue;
        if (!onScreen(element)) continue;
        for (const match of text.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) urls.add(new URL(match[1], document.baseURI).href);
      }
    }
    return [...urls];
  };

  const sample = () => {
    try {
      for (const url of visibleImages()) seenImages.add(url);
      state.visibleImages = [...seenImages];
    } catch (err) {
      state.auditError = String(err);
    }
  };
  if (config.audit) {
    window.__benchSample = sample;
    setInterval(sample, 300);
  }

  // The awaited content (the first recommended row; or an element holding a given text, such as
  // a task's title) counts as shown at the frame after it is in the document.
  const present = () => {
    if (typeof config.text !== 'string') return document.querySelector(config.selector) !== null;
    return [...document.querySelectorAll(config.selector)].some((element) => element.textContent.trim() === config.text);
  };
  if (config.selector) {
    let seen = false;
    const check = () => {
      if (seen || !present()) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        state.shownAt = performance.now();
        if (config.audit) sample();
      });
    };
    const observer = new MutationObserver(check);
    // Text filled into an element already there may change only its text node.
    observer.observe(document, { childList: true, subtree: true, characterData: typeof config.text === 'string' });
  }
})();
