/*
 * Exercises the member client's home frame in a phone browser: what it loads and stores at start,
 * how its tabs and pages open and close, and how it deals with links that lead straight to a page.
 * Listeners and held routes are put in place before the page is opened, since a request made
 * earlier would be missed. Many checks poll, because banners, rows and pictures arrive after the
 * frame itself. The page and server are shared through usePhone, and front picks out a client page
 * by its name.
 */
import { describe, expect, it } from 'vitest';
import { picturesLoaded } from '../support/browser';
import { front, logIn, page, server, startLoggedIn, usePhone } from '../support/phone';

usePhone();


describe('home frame', () => {
  it('opens from the entry address with the server banners and recommended tasks', async () => {
    // Collects the path of each page load. A redirect would add a second entry, so the exact list
    // below rules out a detour that the final address alone would not show.
    const documents: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'document') documents.push(new URL(request.url()).pathname);
    });
    await page.goto(`${server.url}/tavu`);
    await front('main').waitFor();
    // The client starts at the entry address itself, without being sent on to another page.
    expect(new URL(page.url()).pathname).toBe('/tavu');
    expect(documents).toEqual(['/tavu']);
    const rows = page.locator('[data-ctl="recommendtasklist"] [data-row]');
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThan(1);
    await expect.poll(() => rows.first().innerText()).toMatch(/推次\s*\d+[\s\S]*每次分享\s*\d+\s*积分/);

    // The carousel holds the server's banners once they arrive, and their pictures load.
    const slides = page.locator('[data-ctl="carousel1"] img');
    await expect.poll(() => slides.count()).toBeGreaterThan(1);
    // The first slide begins with a picture built into the client; an address in the upload folder
    // shows that the server's banner has replaced it.
    await expect.poll(() => slides.first().getAttribute('src')).toContain('/usr/local/static/push/upload/');
    await expect.poll(() => picturesLoaded(page, '[data-ctl="carousel1"] img')).toBe(true);
    await expect.poll(() => picturesLoaded(page, '[data-ctl="recommendtasklist"] img')).toBe(true);
  });

  it('shows the cached first banner at once on the next start', async () => {
    await page.goto(`${server.url}/`);
    // The cache is written only after the banner call is answered, so this waits for it before the
    // reload.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('index_BannerImg_src'))).toContain('/usr/local/static/push/upload/');
    const cached = await page.evaluate(() => localStorage.getItem('index_BannerImg_src'));
    await page.route('**/push/api/homePage/getBannerImg**', () => {
      /* never answered: only the cache can fill the first slide */
    });
    // A reload keeps both the local storage and the held route, so the second start has the cache
    // and no answer from the server.
    await page.reload();
    await expect.poll(() => page.locator('[data-ctl="image13"]').getAttribute('src')).toBe(cached);
  });

  it('writes the four server addresses at start', async () => {
    await page.goto(`${server.url}/`);
    await front('main').waitFor();
    const stored = await page.evaluate(() =>
      ['commonhtmlurl', 'commonurl', 'weburl', 'uploadurl'].map((key) => localStorage.getItem(key)),
    );
    // The first three addresses are the bare server address; only the upload address has a path
    // added to it.
    expect(stored).toEqual([server.url, server.url, server.url, `${server.url}/usr/local/static/push/upload`]);
  });

  it('switches tabs through the bar, creating the tab pages anew', async () => {
    await page.goto(`${server.url}/`);
    await front('main').waitFor();
    // A function rather than a value, so that each call reads the icon's address as it is at that
    // moment.
    const homeIcon = () => page.locator('[data-ctl="homeBtn"] img').getAttribute('src');
    expect(await homeIcon()).toContain('tab_home_select');

    await page.locator('[data-ctl="taskBtn"]').tap();
    await front('task').waitFor();
    expect(await homeIcon()).toContain('tab_home_normal');
    expect(await page.locator('[data-ctl="taskBtn"] img').getAttribute('src')).toContain('tab_task_select');

    await page.locator('[data-ctl="shopBtn"]').tap();
    await front('shop').waitFor();
    // The page of the tab just left is taken out of the document and not merely hidden.
    expect(await front('task').count()).toBe(0);

    await page.locator('[data-ctl="mineBtn"]').tap();
    await front('mine').waitFor();

    await page.locator('[data-ctl="homeBtn"]').tap();
    await page.locator('[data-ctl="recommendtasklist"] [data-row]').first().waitFor();
    expect(await homeIcon()).toContain('tab_home_select');
  });

  it('opens the tapped task, and the back gesture and the back control close it again', async () => {
    await page.goto(`${server.url}/`);
    const firstRow = page.locator('[data-ctl="recommendtasklist"] [data-row]').first();
    await firstRow.waitFor();
    await firstRow.tap();
    await front('taskdetail').waitFor();
    await expect.poll(() => front('taskdetail').isVisible()).toBe(true);

    // Opening a task adds a step to the browser's history, so going back closes the task and stays
    // in the client.
    await page.goBack();
    await front('taskdetail').waitFor({ state: 'detached' });
    await expect.poll(() => front('main').isVisible()).toBe(true);

    await firstRow.tap();
    // The same task is opened a second time and closed with its own control, to show that both
    // ways end in the same state.
    await front('taskdetail').locator('[data-ctl="back"]').tap();
    await front('taskdetail').waitFor({ state: 'detached' });
    await expect.poll(() => front('main').isVisible()).toBe(true);
  });

  it('reaches the publish picture and a recommended task by Tab, and works them with Space and Enter', async () => {
    await page.goto(`${server.url}/`);
    await page.locator('[data-ctl="recommendtasklist"] [data-row]').first().waitFor();
    /** Presses Tab until the focus is inside the element, at most a few times. */
    const tabTo = async (selector: string) => {
      for (let i = 0; i < 10; i += 1) {
        await page.keyboard.press('Tab');
        if (await page.evaluate((s) => Boolean(document.activeElement?.closest(s)), selector)) return;
      }
      throw new Error(`Tab never reached ${selector}`);
    };

    // Row 0 is named outright, because the focus is expected back on that same row after the task
    // closes.
    await tabTo('[data-ctl="recommendtasklist"] [data-row="0"]');
    // The focus is on the row's one button, which carries the row's text.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BUTTON');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toMatch(/推次\s*\d+/);
    // Pressing Enter must work like a tap, which the row's being a real button provides.
    await page.keyboard.press('Enter');
    await front('taskdetail').waitFor();
    // The opened page takes the focus on its title, and gives it back to the row when it closes.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-page]')?.getAttribute('data-page'))).toBe('taskdetail');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    // The back control comes before the title.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-ctl'))).toBe('back');
    await page.keyboard.press('Enter');
    // The row number is read from the focused element's surroundings, since the focus sits on the
    // button inside the row.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-row]')?.getAttribute('data-row'))).toBe('0');

    // A fresh start, so the focus begins at the top again.
    await page.goto(`${server.url}/`);
    await front('main').waitFor();
    await tabTo('[data-ctl="image11"]');
    // The wait is set up before the key is pressed; set up afterwards, it could miss a request
    // that goes out at once.
    const check = page.waitForRequest((request) => request.url().includes('/push/api/checkToken?'));
    await page.keyboard.press(' ');
    await check;
    await front('login').waitFor();
  });

  it('keeps the scroll position of the page beneath while another page is open', async () => {
    await page.goto(`${server.url}/`);
    const rows = page.locator('[data-ctl="recommendtasklist"] [data-row]');
    // The fourth row must exist before scrolling, as a shorter list might not scroll as far as
    // needed.
    await rows.nth(3).waitFor();
    // The scrolling element is whichever ancestor of the list scrolls.
    const scroller = (set?: number) =>
      page.evaluate((value) => {
        // Climbs from the list's parent to the first element that has more content than height and
        // whose overflow is not visible. It returns -1 if there is none, which no check here
        // accepts. With no argument it only reads the position.
        let element = document.querySelector('[data-ctl="recommendtasklist"]')?.parentElement ?? null;
        while (element && !(element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY !== 'visible')) {
          element = element.parentElement;
        }
        if (!element) return -1;
        if (value !== undefined) element.scrollTop = value;
        return element.scrollTop;
      }, set);
    // A browser cuts a scroll position off at the end of the content, so getting 150 back also
    // shows that the list is long enough.
    expect(await scroller(150)).toBe(150);
    // A tap scrolls its target into view only when that is needed, so the fourth row has to be
    // visible at 150 already, or the position would shift before the page opens.
    await rows.nth(3).tap();
    await front('taskdetail').waitFor();
    await page.goBack();
    await front('taskdetail').waitFor({ state: 'detached' });
    expect(await scroller()).toBe(150);
  });

  it('sends a member without a session from the publish picture to the login page', async () => {
    await page.goto(`${server.url}/`);
    await front('main').waitFor();
    // With no token stored, the client sends the word null. The text to match also fixes the order
    // of the parameters, token first and the callback after it.
    const check = page.waitForRequest((request) => request.url().includes('/push/api/checkToken?token=null&jsonpcallback='));
    await page.locator('[data-ctl="image11"]').tap();
    await check;
    // The hint is read before waiting for the login page, so it has to show up on the way there.
    await expect.poll(() => page.locator('[data-hint="danger"]').innerText()).toBe('未登录，请先登录');
    await front('login').waitFor();
  });
});

describe('with a session', () => {
  it('opens the publish form from the publish picture', async () => {
    await startLoggedIn(await logIn());
    await page.locator('[data-ctl="image11"]').tap();
    await front('publishTask').waitFor();
    // With a valid session the form opens without the hint that a member without one gets.
    expect(await page.locator('[data-hint]').count()).toBe(0);
  });
});

describe('first screen', () => {
  it('downloads the code of the pages it shows and no other', async () => {
    // Filled by the listener as scripts are asked for; the list keeps growing, and later checks
    // compare its beginning with its end.
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(`${server.url}/`);
    await page.locator('[data-ctl="recommendtasklist"] [data-row]').first().waitFor();
    // The home frame comes with the main script, the one script the start page names.
    const named = await page.$$eval('script[src]', (elements) => elements.map((element) => new URL((element as HTMLScriptElement).src).pathname));
    expect(named).toHaveLength(1);
    // Equal lists mean that the home frame needed the main script alone: no second script, and not
    // the same one twice.
    expect(scripts).toEqual(named);
    // Other pages still come on demand.
    await page.locator('[data-ctl="taskBtn"]').tap();
    await front('task').waitFor();
    expect(scripts.length).toBeGreaterThan(named.length);
    // Only the entries after the first ones are looked at. None of them may be the main script
    // again.
    expect(scripts.slice(named.length).filter((name) => named.includes(name))).toEqual([]);
  });

  // Runs once for each start address, so all of them must serve the same start page and meet the
  // same limits.
  it.each(['/tavu', '/tavu/', '/'])('loads from %s compressed, without the icon font, with its banner at high priority', async (address) => {
    const requests: { url: URL; type: string; encoding?: string; status: number }[] = [];
    page.on('response', (response) => {
      const request = response.request();
      // Recorded on the response and not on the request, because the status and the encoding are
      // known only then.
      requests.push({ url: new URL(request.url()), type: request.resourceType(), encoding: response.headers()['content-encoding'], status: response.status() });
    });
    await page.route('**/push/api/homePage/getBannerImg**', () => {
      /* held: the built-in banner stays in the first slide */
    });
    await page.goto(`${server.url}${address}`);
    await page.locator('[data-ctl="recommendtasklist"] [data-row]').first().waitFor();
    const banner = page.locator('[data-ctl="image13"]');
    // Waits until the pictures are loaded, so that the list of requests is complete enough for the
    // checks that follow.
    await expect.poll(() => picturesLoaded(page, '[data-ctl="image13"]')).toBe(true);
    await expect.poll(() => picturesLoaded(page, '[data-ctl="recommendtasklist"] img')).toBe(true);

    // The built-in banner: its own name as src, shown from its WebP copy, sized and fetched first.
    expect(await banner.getAttribute('src')).toMatch(/\/assets\/home_adv_2-[\w-]+\.png$/);
    expect(await banner.evaluate((image) => (image as HTMLImageElement).currentSrc)).toMatch(/\/assets\/home_adv_2-[\w-]+\.webp$/);
    expect([await banner.getAttribute('width'), await banner.getAttribute('height')]).toEqual(['750', '300']);
    expect(await banner.getAttribute('fetchpriority')).toBe('high');
    // A single entry ending in webp: the PNG named in src was not downloaded on top of the copy
    // that is shown.
    expect(requests.filter((r) => /home_adv_2/.test(r.url.pathname)).map((r) => r.url.pathname.split('.').pop())).toEqual(['webp']);

    // Everything from this server, every request answered, no font at all (no page here draws an icon).
    expect(requests.filter((r) => r.url.origin !== server.url)).toEqual([]);
    expect(requests.filter((r) => r.status >= 400)).toEqual([]);
    expect(requests.filter((r) => r.type === 'font' || /\.(?:woff2?|ttf|otf)$/.test(r.url.pathname))).toEqual([]);
    // Nor does any style sheet carry a font inside it (an icon font inlined would ride along with every start).
    const embedded = await page.evaluate(() =>
      Array.from(document.styleSheets).flatMap((sheet) =>
        Array.from(sheet.cssRules).filter((rule) => rule instanceof CSSFontFaceRule && rule.style.getPropertyValue('src').includes('data:')).map((rule) => rule.cssText.slice(0, 80)),
      ),
    );
    expect(embedded).toEqual([]);
    // Reading cssRules throws for sheets from another origin, so this works because the sheets
    // come from this server.
    const faces = await page.evaluate(() => Array.from(document.styleSheets).flatMap((sheet) => Array.from(sheet.cssRules).filter((rule) => rule instanceof CSSFontFaceRule)).length);
    // At least one font rule must be found, or the empty list above would also pass on a page with
    // no font rules to look at.
    expect(faces).toBeGreaterThan(0);
    // The start page, its script and its style sheet travel compressed.
    const text = requests.filter((r) => ['document', 'script', 'stylesheet'].includes(r.type));
    // Sorted, because the responses can come in any order. The exact list allows one of each kind,
    // so a second script or style sheet fails here.
    expect(text.map((r) => r.type).sort()).toEqual(['document', 'script', 'stylesheet']);
    for (const r of text) expect(r.encoding, r.url.pathname).toBe('br');
    // The first rows' pictures load at once; the rows below wait until they are scrolled near.
    const loading = await page.$$eval('[data-ctl="recommendtasklist"] img', (images) => images.map((image) => image.getAttribute('loading')));
    expect(loading.slice(0, 4)).toEqual(['eager', 'eager', 'eager', 'eager']);
    // every() is true for an empty list, so with four rows or fewer this adds nothing to the check
    // before it.
    expect(loading.slice(4).every((value) => value === 'lazy')).toBe(true);
  });

  it('fetches the icon font once a page draws an icon', async () => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.goto(`${server.url}/`);
    await page.locator('[data-ctl="recommendtasklist"] [data-row]').first().tap();
    // The back control is drawn with an icon, and that is what makes the browser ask for the font.
    await front('taskdetail').locator('[data-ctl="back"] .van-icon').waitFor();
    // Turns true once the icon font is loaded and usable, so the count of requests below is not
    // taken too early.
    await expect.poll(() => page.evaluate(() => document.fonts.check('20px vant-icon'))).toBe(true);
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^\/assets\/vant-icon-[\w-]+\.woff2$/);
  });

  it('has a favicon', async () => {
    await page.goto(`${server.url}/tavu`);
    // The href property gives the resolved, absolute address, which fetch in Node needs; the
    // attribute could be relative.
    const href = await page.$eval('link[rel="icon"]', (link) => (link as HTMLLinkElement).href);
    expect(new URL(href).pathname).toBe('/favicon.ico');
    const res = await fetch(href);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\//);
    const bytes = Buffer.from(await res.arrayBuffer());
    // An icon file of PNG pictures.
    expect(bytes.readUInt32LE(0)).toBe(0x00010000);
    // latin1 keeps \x89 as one byte; in UTF-8 it would become two and the PNG signature would not
    // be found.
    expect(bytes.includes(Buffer.from('\x89PNG', 'latin1'))).toBe(true);
  });
});

describe('start address', () => {
  it('opens a shared task from its link without the home frame beneath', async () => {
    await page.goto(`${server.url}/tavu?topage=taskdetail&taskId=1&shareMemberId=2&shareId=3#frag`);
    await front('taskdetail').waitFor();
    // The query and the fragment must survive the start unchanged, so the client may not rewrite
    // the address when it opens the page.
    expect(new URL(page.url()).search).toBe('?topage=taskdetail&taskId=1&shareMemberId=2&shareId=3');
    expect(new URL(page.url()).hash).toBe('#frag');
    // Checked after the task page is shown: the link opens it as the first page, with no home
    // frame made underneath.
    expect(await front('main').count()).toBe(0);
  });

  it('opens registration from an invitation link', async () => {
    // This link has a slash after the entry path, so that form has to take a target page as well.
    await page.goto(`${server.url}/tavu/?topage=register&cellphone=13900000001`);
    await front('register').waitFor();
    expect(await front('main').count()).toBe(0);
  });
});
