/*
 * Drives the hall's task list and the three-step publishing form in a browser page against a
 * running server, checking both what the page shows and which requests it sends. In the hall tests
 * that inspect requests, `listCalls` attaches its listener before `openHall` loads the page,
 * because the listener hears only what is sent afterwards. The publishing tests log in first; one
 * of them follows its task through the operator's approval and back into the hall. Lists, options
 * and pictures fill in after their replies, so such values are polled rather than read once.
 */
import { describe, expect, it } from 'vitest';
import { picturesLoaded } from '../support/browser';
import { front, logIn, page, server, startLoggedIn, usePhone } from '../support/phone';

usePhone();

/**
 * Functions rather than constants, so `page` is read when a test calls them and not while the
 * module loads.
 */
const hall = () => front('task');
const rows = () => hall().locator('[data-ctl="taskList"] [data-row]');

/** The query of every list call the hall sent since the counter was reset. */
function listCalls(): URLSearchParams[] {
  // Returned while still growing: the listener keeps appending, so a test can hold the array and
  // watch its length or its last entry.
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The path is compared without its query, so the first page, a chosen type, a search and a
    // further page are all recorded.
    if (url.pathname === '/push/api/TaskHall/appFindChoice') seen.push(url.searchParams);
  });
  return seen;
}

async function openHall(): Promise<void> {
  await page.goto(`${server.url}/`);
  await front('main').waitFor();
  await page.locator('[data-ctl="taskBtn"]').tap();
  // A row just added reads '' until its first frame: rows are content-visibility: auto.
  await expect.poll(() => rows().first().innerText()).not.toBe('');
}

// A 2×2 PNG, for a picture the member chooses.
const SMALL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAE0lEQVR42mP4VSUlVfWLAYiBLAArlgY5VYa5UwAAAABJRU5ErkJggg==',
  'base64',
);

describe('task hall', () => {
  it('lists the featured tasks first, then one type, with "精选" and the chosen type in orange', async () => {
    const calls = listCalls();
    await openHall();
    const buttons = hall().locator('[data-ctl="typeBtn"]');
    expect(await buttons.first().innerText()).toBe('精选');
    expect(await buttons.count()).toBeGreaterThan(2);
    // Turning the parameters back into text keeps their order, so the pattern fixes order as well
    // as values: status 0 and an empty type ask for the featured tasks.
    expect(calls[0]?.toString()).toMatch(/^jsonpcallback=\w+&status=0&typeId=&begin=0&condition=&_=\d+$/);
    await expect.poll(() => picturesLoaded(page, '[data-ctl="taskList"] [data-row] img')).toBe(true);

    // Button 0 is the featured one, so index 1 is the first real type.
    const chosen = buttons.nth(1);
    const typeName = (await chosen.innerText()).trim();
    await chosen.tap();
    // Exactly two: the load made one call and the tap one more. Waiting here also guarantees that
    // calls[1] exists for the checks below.
    await expect.poll(() => calls.length).toBe(2);
    expect(calls[1]?.get('status')).toBe('');
    expect(calls[1]?.get('typeId')).not.toBe('');
    await expect
      .poll(async () => {
        const texts = await rows().allInnerTexts();
        // The length test matters because `every` is true for an empty array.
        return texts.length > 0 && texts.every((text) => text.includes(typeName));
      })
      .toBe(true);
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, so they can
    // be compared as text.
    expect(await chosen.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(250, 122, 26)');
    expect(await buttons.first().evaluate((element) => getComputedStyle(element).color)).toBe('rgb(102, 102, 102)');
  });

  it('narrows the list by the search text and keeps the chosen type', async () => {
    const calls = listCalls();
    await openHall();
    const first = (await rows().first().innerText()).split('\n')[0]?.trim() ?? '';
    // Two characters from a listed title, so at least one task matches: 浏览器测试面馆 would give 浏览.
    const word = first.slice(0, 2);
    // The spaces around the word are deliberate: the call must carry it trimmed.
    await hall().locator('[data-ctl="searchInput"]').fill(`  ${word} `);
    await hall().locator('[data-ctl="searchBtn"]').tap();
    await expect.poll(() => calls.at(-1)?.get('condition')).toBe(word);
    expect(calls.at(-1)?.get('status')).toBe('0');
    // The list empties at once and fills when the reply comes: an empty list proves nothing yet.
    await expect
      .poll(async () => {
        const texts = await rows().allInnerTexts();
        return texts.length > 0 && texts.every((text) => text.includes(word));
      })
      .toBe(true);
  });

  it('asks for the next page on a pull-up and appends it', async () => {
    const calls = listCalls();
    await openHall();
    const before = await rows().count();
    await hall().locator('[data-ctl="pullUp"]').tap();
    // `begin` goes from 0 to 1 for the second page, so it is a page index and not a row offset.
    await expect.poll(() => calls.at(-1)?.get('begin')).toBe('1');
    // A larger count shows the rows were added; a second page that replaced the first could not
    // exceed a full one.
    await expect.poll(() => rows().count(), { timeout: 5000 }).toBeGreaterThan(before);
  });

  it('counts the deadlines down once a second', async () => {
    await openHall();
    const countDown = hall().locator('[data-ctl="countDown"]').first();
    await countDown.waitFor();
    const first = await countDown.innerText();
    expect(first).toMatch(/^\d\d:\d\d:\d\d$/);
    // Four seconds leave room for several ticks. The check asks for a changed reading, not for an
    // exact rate.
    await expect.poll(() => countDown.innerText(), { timeout: 4000 }).not.toBe(first);
    expect(await countDown.innerText()).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it('opens a task from its row', async () => {
    await openHall();
    await rows().first().locator('button').first().tap();
    await front('taskdetail').waitFor();
  });
});

describe('publishing a task', () => {
  it('goes through the three steps with a picture, and the form closes back to the home frame', async () => {
    await startLoggedIn(await logIn());
    await page.locator('[data-ctl="image11"]').tap();
    const form = front('publishTask');
    await form.waitFor();
    await expect.poll(() => form.locator('[data-ctl="pointAble"]').innerText()).toMatch(/^\d+$/);

    // A check of step 1 stops the form with its hint.
    await form.locator('[data-ctl="step1Next"]').tap();
    await expect.poll(() => page.locator('[data-hint="danger"]').innerText()).toBe('请设定传播总积分');

    await form.locator('[data-ctl="totalPoint"]').fill('100');
    const share = form.locator('[data-ctl="everySharePoints"]');
    // The option at index 1 can be chosen only once the list holds at least two.
    await expect.poll(() => share.locator('option').count()).toBeGreaterThan(1);
    await share.selectOption({ index: 1 });
    await form.locator('[data-ctl="name"]').fill('张三');
    await form.locator('[data-ctl="phone"]').fill('13800000000');
    await form.locator('[data-ctl="titleMsg"]').fill('浏览器测试面馆');
    await form.locator('[data-ctl="step1Next"]').tap();

    // Kept for the end of the test, where the hall is filtered by this same type.
    const typeName = (await form.locator('[data-ctl="tasktype"] option').nth(1).innerText()).trim();
    await form.locator('[data-ctl="tasktype"]').selectOption({ index: 1 });
    await form.locator('[data-ctl="textarea4"]').fill('新店开业，全场八折');
    await form.locator('[data-ctl="fAttachment1"]').setInputFiles({ name: 'shop.png', mimeType: 'image/png', buffer: SMALL_PNG });
    const shown = form.locator('[data-ctl="pictureShown"]');
    await shown.waitFor();
    // A visible element may still have no image in it, so the loading is checked separately.
    await expect.poll(() => picturesLoaded(page, '[data-ctl="pictureShown"]')).toBe(true);

    await form.locator('[data-ctl="addBtn"]').first().tap();
    await form.locator('[data-ctl="textarea5"]').fill('<b>不是标记</b>');
    await form.locator('[data-ctl="preview"]').tap();
    const preview = form.locator('[data-ctl="previewPanel"]');
    await preview.waitFor();
    expect(await preview.innerText()).toContain('浏览器测试面馆');
    // Typed markup must come out as literal text: the tags are readable in the preview and, as the
    // next check shows, no `b` element was created.
    expect(await preview.innerText()).toContain('<b>不是标记</b>');
    expect(await preview.locator('b').count()).toBe(0);
    await form.locator('[data-ctl="previewClose"]').tap();

    // The wait is set up before the tap; set up after it, a quick request could already have gone
    // by.
    const submitted = page.waitForRequest((request) => request.url().includes('/push/api/TaskPublish/appPublishTask'));
    await form.locator('[data-ctl="submit"]').tap();
    const request = await submitted;
    expect(request.method()).toBe('POST');
    const body = new URLSearchParams(request.postData() ?? '');
    // The blocks travel as one JSON string in a form field. The first has the path of its uploaded
    // picture, the second an empty string because none was chosen.
    expect(JSON.parse(body.get('blocks') ?? '[]')).toEqual([
      { content: '新店开业，全场八折', picture: expect.stringMatching(/^task\/.+/) },
      { content: '<b>不是标记</b>', picture: '' },
    ]);
    await form.locator('[data-ctl="publishOverImg"]').waitFor();
    expect(await form.innerText()).toContain('发布的任务需要审核，请您耐心等待结果');
    await form.locator('[data-ctl="step3BackToHome"]').tap();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => front('main').isVisible()).toBe(true);

    // Under review it is nowhere in the hall; once the operator approves it, a search in its type finds it.
    const search = async () => {
      await hall().locator('[data-ctl="searchInput"]').fill('浏览器测试面馆');
      // Registered before the tap so that the reply cannot be missed. The rows are drawn after it
      // arrives, so callers still poll for them.
      const answered = page.waitForResponse((response) => response.url().includes('/push/api/TaskHall/appFindChoice'));
      await hall().locator('[data-ctl="searchBtn"]').tap();
      await answered;
    };
    await page.locator('[data-ctl="taskBtn"]').tap();
    await rows().first().waitFor();
    // The exact match keeps a type whose name merely contains this one from being tapped.
    await hall().getByRole('button', { name: typeName, exact: true }).tap();
    await search();
    await expect.poll(() => rows().count()).toBe(0);
    const listed = await server.operator(['list']);
    // The m flag lets ^ match at each line, and the dot stops at a line's end, so number and title
    // come from the same line: "#12 … 浏览器测试面馆" gives "12".
    const id = /^#(\d+)\b.*浏览器测试面馆/m.exec(listed.out.join('\n'))?.[1];
    expect(id, listed.out.join('\n')).toBeDefined();
    expect((await server.operator(['approve', id!])).code).toBe(0);
    await search();
    await expect.poll(() => rows().count()).toBe(1);
    // textContent, not innerText: rows off screen skip layout, and innerText of those is empty.
    await expect.poll(() => rows().first().textContent()).toContain('新店开业，全场八折');
  });

  it('shrinks a camera-sized picture below the upload limit before it goes up', async () => {
    await startLoggedIn(await logIn());
    await page.locator('[data-ctl="image11"]').tap();
    const form = front('publishTask');
    await form.waitFor();
    await expect.poll(() => form.locator('[data-ctl="everySharePoints"] option').count()).toBeGreaterThan(1);
    await form.locator('[data-ctl="totalPoint"]').fill('100');
    await form.locator('[data-ctl="everySharePoints"]').selectOption({ index: 1 });
    await form.locator('[data-ctl="name"]').fill('李四');
    await form.locator('[data-ctl="phone"]').fill('13900000000');
    await form.locator('[data-ctl="titleMsg"]').fill('大图');
    await form.locator('[data-ctl="step1Next"]').tap();

    const upload = page.waitForRequest((request) => request.url().includes('/push/api/upload/uploadImage'));
    // Noise does not compress: a PNG of it is several megabytes. It is made and chosen in the page.
    const chosenBytes = await form.locator('[data-ctl="fAttachment1"]').evaluate(async (input) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1800;
      canvas.height = 1200;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const image = context.createImageData(canvas.width, canvas.height);
      // Each pixel takes four bytes and every fourth is alpha, kept at 255 for an opaque picture.
      // The rest are random from 0 to 255: 1800 × 1200 × 3 is about 6.5 million bytes that PNG can
      // hardly shrink.
      for (let i = 0; i < image.data.length; i += 1) image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('no picture');
      const files = new DataTransfer();
      files.items.add(new File([blob], 'camera.png', { type: 'image/png' }));
      // A file input accepts only a FileList, which a DataTransfer can supply.
      (input as HTMLInputElement).files = files.files;
      // Setting the files from a script fires no event, so the form would not notice the picture
      // without this one.
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return blob.size;
    });
    // Guards the test itself: a picture already under 2,097,152 bytes would prove nothing about
    // shrinking.
    expect(chosenBytes).toBeGreaterThan(2 * 1024 * 1024);
    const sent = await upload;
    await sent.response();
    // The measured size is that of the whole request body, so the other form fields count towards
    // the limit too.
    expect((await sent.sizes()).requestBodySize).toBeLessThan(2 * 1024 * 1024);
    await form.locator('[data-ctl="pictureShown"]').waitFor();
    expect(await page.locator('[data-hint]').count()).toBe(0);
  });
});
