/*
 * Drives the member app in a phone-like page against a running server: login, registration,
 * password recovery and reset, profile edits, avatar upload and the information pages. The tests
 * act through the page's controls, then check the visible result, localStorage, captured requests
 * and, for the session, the server itself. Server state carries over from test to test: the member
 * registered in the account flows is the one the later profile test logs in, so the order matters.
 * Members whose passwords are changed are separate seeded ones, which keeps the demo member's
 * password valid for the others.
 */
import { describe, expect, it } from 'vitest';
import { picturesLoaded } from '../support/browser';
import type { Response } from 'playwright-core';
import { call, ctl, front, hint, page, replacePhone, restartBy, server, unwrapReply, usePhone } from '../support/phone';

usePhone();

// A 4×4 orange PNG, for the avatar the member chooses (the server decodes avatars, so it must be whole).
const SMALL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEElEQVQImWP4VSUFRwzEcQCVEhjh1fQaNQAAAABJRU5ErkJggg==',
  'base64',
);

/** The upload reply's stored name, once the upload went through. */
async function uploadedName(response: Promise<Response>): Promise<string> {
  // The parameter is a promise so that a caller can start waiting before the tap that sends the
  // upload, and hand the wait over afterwards.
  const reply = unwrapReply<{ name?: string } | null>(await (await response).text());
  expect(reply.status).toBe(1);
  // Data may be null or lack a name. The empty string then fails the callers' check against
  // avatar/….png, which gives a readable failure.
  return reply.data?.name ?? '';
}

/** The mine tab of the home frame. */
async function openMine(): Promise<void> {
  // A fresh load of the root, so the way to the mine tab is the same whatever page was open
  // before.
  await page.goto(`${server.url}/`);
  await front('main').waitFor();
  await page.locator('[data-ctl="mineBtn"]').tap();
  await front('mine').waitFor();
}

/** From the mine tab of a member who is not logged in to the login page. */
async function openLogin(): Promise<void> {
  await openMine();
  // The same control opens the profile once a member is logged in. With a session still in place,
  // the wait for the login page below would time out.
  await ctl('mine', 'selfInfo').tap();
  await front('login').waitFor();
}

/**
 * Expects the login page to be open. The tap runs inside restartBy, so this helper fits only
 * credentials that should be accepted; the refusal tests tap the button directly, because the page
 * stays where it is.
 */
async function logIn(cellPhone: string, password: string): Promise<void> {
  await ctl('login', 'phoneNum').fill(cellPhone);
  await ctl('login', 'password').fill(password);
  await restartBy(() => ctl('login', 'btn_login').tap());
}

/**
 * The outbox gives null until a message for this number exists, so it is polled first and read
 * afterwards. The fallback to an empty string is there for the type.
 */
async function codeFor(cellPhone: string): Promise<string> {
  await expect.poll(() => server.smsOutbox(cellPhone)).not.toBeNull();
  return server.smsOutbox(cellPhone) ?? '';
}

describe('login', () => {
  it('logs the demo member in and shows the summary on the mine tab', async () => {
    await openLogin();
    await expect.poll(() => picturesLoaded(page, '[data-page="login"] img')).toBe(true);
    // Seven digits are too few for a mobile number. The password is still empty too, yet the hint
    // expected is the one about the number.
    await ctl('login', 'phoneNum').fill('1380000');
    await ctl('login', 'btn_login').tap();
    await hint('请输入正确的手机号码').waitFor();

    await logIn(server.demo.cellPhone, server.demo.password);
    expect(await page.evaluate(() => localStorage.getItem('cellPhone'))).toBe(server.demo.cellPhone);
    await page.locator('[data-ctl="mineBtn"]').tap();
    // The number is filled in after the tab appears, so it is polled instead of being read once.
    await expect.poll(() => ctl('mine', 'user_tel').innerText()).toBe(server.demo.cellPhone);
    expect(await front('mine').locator('h1').innerText()).toBe('我的');
  });

  it('shows the server\'s refusal of a wrong password and stays', async () => {
    await openLogin();
    // The number is well formed, so the page's own check lets it through and the refusal has to
    // come from the server.
    await ctl('login', 'phoneNum').fill(server.demo.cellPhone);
    await ctl('login', 'password').fill('wrong-password');
    await ctl('login', 'btn_login').tap();
    // Matched by its kind and not by its text, which leaves the server free to word the refusal.
    // Waiting for it also means the reply has been handled before the token is checked; a null
    // read earlier would prove nothing.
    await page.locator('[data-hint="danger"]').waitFor();
    await front('login').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});

describe('account flows', () => {
  // Registered by the first test of this group and logged in again by the profile test, which also
  // relies on the nickname 新人 and the password set there. That test cannot run alone.
  const newPhone = '13912345678';

  it('registers with the code from the SMS, then logs in as the new member', async () => {
    await openLogin();
    await ctl('login', 'btn_register').tap();
    await front('register').waitFor();
    await ctl('register', 'cellPhone').fill(newPhone);
    await ctl('register', 'btn_VerificationCode').tap();
    await hint('发送成功').waitFor();
    // The label is a countdown, so 59 is there only briefly. A slow step added between the hint
    // and this poll could miss it.
    await expect.poll(() => ctl('register', 'verbtn_label').innerText()).toBe('发送验证码(59)');
    expect(await ctl('register', 'btn_VerificationCode').isDisabled()).toBe(true);

    // The argument is evaluated first, so the field is filled only once the SMS has reached the
    // outbox.
    await ctl('register', 'verificationCode').fill(await codeFor(newPhone));
    await ctl('register', 'password').fill('newbie_123');
    await ctl('register', 'memberNearName').fill('新人');
    await ctl('register', 'register').tap();
    await hint('注册成功').waitFor();
    await front('login').waitFor();
    // The frame has to leave the document, not merely lie hidden under the login page.
    await expect.poll(() => front('register').count()).toBe(0);

    await logIn(newPhone, 'newbie_123');
    await page.locator('[data-ctl="mineBtn"]').tap();
    await expect.poll(() => ctl('mine', 'user_tel').innerText()).toBe(newPhone);
  });

  it('opens registration from an invitation link with the inviter fixed and no way back', async () => {
    await page.goto(`${server.url}/?topage=register&cellphone=${server.demo.cellPhone}`);
    await front('register').waitFor();
    expect(await ctl('register', 'recomcellPhone').inputValue()).toBe(server.demo.cellPhone);
    // A bare readonly attribute reads as an empty string, which is falsy; only null means that it
    // is absent.
    expect(await ctl('register', 'recomcellPhone').getAttribute('readonly')).not.toBeNull();
    expect(await front('register').locator('[data-ctl="back"]').count()).toBe(0);
  });

  it('changes the nickname and the avatar, and logs out', async () => {
    await openLogin();
    await logIn(newPhone, 'newbie_123');
    await page.locator('[data-ctl="mineBtn"]').tap();
    await expect.poll(() => ctl('mine', 'user_tel').innerText()).toBe(newPhone);
    await ctl('mine', 'selfInfo').tap();
    await front('selfInfo').waitFor();
    // Waiting for the stored nickname shows that the profile has loaded. Typing earlier could be
    // overwritten when the data arrives.
    await expect.poll(() => ctl('selfInfo', 'memberNearName').inputValue()).toBe('新人');

    // The wait is set up before the edit and awaited after it; started later, it could miss a
    // request already sent.
    const saved = page.waitForRequest((request) => new URL(request.url()).pathname === '/push/api/changeMember');
    await ctl('selfInfo', 'memberNearName').fill('老朋友');
    await ctl('selfInfo', 'memberNearName').blur();
    // searchParams undoes the percent-encoding, so the Chinese text can be compared directly.
    expect(new URL((await saved).url()).searchParams.get('memberNearName')).toBe('老朋友');

    // Both waits, for the upload's reply and for the file chooser, have to exist before the tap
    // that sets them off.
    const uploaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/push/api/upload/uploadImage');
    const chooser = page.waitForEvent('filechooser');
    await ctl('selfInfo', 'avatarUpload').tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: SMALL_PNG });
    const name = await uploadedName(uploaded);
    expect(name).toMatch(/^avatar\/[^/]+\.png$/);
    // The stored name ends in ".png" already: shown as it is, never as ".png.png".
    await expect.poll(() => ctl('selfInfo', 'avatar').getAttribute('src')).toMatch(new RegExp(`/${name.replace('.', '\\.')}$`));
    // Read only after the poll has seen the uploaded name, so this is the new address, kept for
    // comparison on the mine tab before and after the reload.
    const avatar = (await ctl('selfInfo', 'avatar').getAttribute('src')) ?? '';
    // A correct src alone does not show that the picture can be fetched and decoded.
    await expect.poll(() => picturesLoaded(page, '[data-page="selfInfo"] [data-ctl="avatar"]')).toBe(true);

    // Back on the mine tab the new avatar shows at once, and the server kept it.
    await front('selfInfo').locator('[data-ctl="back"]').tap();
    await expect.poll(() => ctl('mine', 'userhead').getAttribute('src')).toBe(avatar);
    await page.reload();
    await page.locator('[data-ctl="mineBtn"]').tap();
    await expect.poll(() => ctl('mine', 'userhead').getAttribute('src')).toBe(avatar);

    await ctl('mine', 'selfInfo').tap();
    await expect.poll(() => ctl('selfInfo', 'memberNearName').inputValue()).toBe('老朋友');
    // Taken before logging out, because logging out removes it from localStorage and the server
    // still has to be asked about it. The status 1 that follows proves the token was valid, so the
    // later -1 is due to the logout.
    const token = (await page.evaluate(() => localStorage.getItem('token'))) ?? '';
    expect((await call('checkToken', { token })).status).toBe(1);
    await restartBy(() => ctl('selfInfo', 'logOut').tap());
    // Only the token goes; the phone number stays stored.
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('cellPhone')])).toEqual([null, newPhone]);
    // The session ended on the server too, although the page that asked for it was gone at once.
    await expect.poll(async () => (await call('checkToken', { token })).status).toBe(-1);
  });

  // Seeded members of their own: a code for the number just registered would come too soon after the last.
  it('recovers the password with an SMS code and logs in with the new one', async () => {
    const member = '13800000007';
    await openLogin();
    await ctl('login', 'btn_forgetPwd').tap();
    await front('forgetPassword').waitFor();
    await ctl('forgetPassword', 'cellPhone').fill(member);
    await ctl('forgetPassword', 'btn_Send').tap();
    await hint('发送成功').waitFor();
    await ctl('forgetPassword', 'verificationCode').fill(await codeFor(member));
    await ctl('forgetPassword', 'password').fill('renewed_456');
    // One character short of the password above, to bring up the mismatch hint. The second submit
    // corrects just this field and reuses the SMS code, so the failed attempt must not have used
    // the code up.
    await ctl('forgetPassword', 'passwordConfirm').fill('renewed_45');
    await ctl('forgetPassword', 'btn_Submit').tap();
    await hint('两次输入密码不一致').waitFor();
    await ctl('forgetPassword', 'passwordConfirm').fill('renewed_456');
    await ctl('forgetPassword', 'btn_Submit').tap();
    await hint('修改成功').waitFor();
    await front('login').waitFor();

    await logIn(member, 'renewed_456');
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
  });

  it('resets the password from the profile: logged out, then in with the new one', async () => {
    const member = '13800000006';
    await openLogin();
    // The seeded members start with the demo member's password.
    await logIn(member, server.demo.password);
    await page.locator('[data-ctl="mineBtn"]').tap();
    await ctl('mine', 'selfInfo').tap();
    await ctl('selfInfo', 'toResetPassword').tap();
    await front('resetPassword').waitFor();
    // The page does not fill in the number of the logged-in member, so it has to be typed.
    expect(await ctl('resetPassword', 'phoneInput').inputValue()).toBe('');
    await ctl('resetPassword', 'phoneInput').fill(member);
    await ctl('resetPassword', 'sendBtn').tap();
    await hint('发送成功').waitFor();
    await ctl('resetPassword', 'verificationCode').fill(await codeFor(member));
    await ctl('resetPassword', 'nextBtn').tap();
    // Number and code are entered on one frame and the new password on the next, which is reached
    // only after nextBtn.
    await front('tab/mine/resetNow').waitFor();
    await ctl('tab/mine/resetNow', 'passwordInput').fill('changed_789');
    await ctl('tab/mine/resetNow', 'againInput').fill('changed_789');
    await restartBy(() => ctl('tab/mine/resetNow', 'resetBtn').tap());
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    await page.locator('[data-ctl="mineBtn"]').tap();
    // With the token gone, this tap leads to the login page instead of the profile, which is why
    // logIn can follow directly.
    await ctl('mine', 'selfInfo').tap();
    await logIn(member, 'changed_789');
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
  });
});

describe('avatar on the installed app', () => {
  it('takes the picture the device\'s photo picker hands over', async () => {
    // The simulated device supplies the picture itself, so this test awaits no file chooser. It
    // hands over the same PNG bytes, as base64 text.
    await replacePhone({ device: { photo: { fileName: 'camera.png', type: 'image/png', base64: SMALL_PNG.toString('base64') } } });
    await openLogin();
    await logIn('13800000005', server.demo.password);
    await page.locator('[data-ctl="mineBtn"]').tap();
    await ctl('mine', 'selfInfo').tap();
    // Once the profile shows this member's number, the avatar read next can serve as the state
    // before the change.
    await expect.poll(() => ctl('selfInfo', 'cellPhone').inputValue()).toBe('13800000005');
    const before = await ctl('selfInfo', 'avatar').getAttribute('src');
    const saved = page.waitForRequest((request) => new URL(request.url()).pathname === '/push/api/changeMember');
    const uploaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/push/api/upload/uploadImage');
    await ctl('selfInfo', 'avatarUpload').tap();
    expect(await uploadedName(uploaded)).toMatch(/^avatar\/[^/]+\.png$/);
    const headImg = new URL((await saved).url()).searchParams.get('headImg') ?? '';
    expect(headImg).toMatch(/^avatar\/[^/]+\.png$/);
    // Needed besides the check above: [^/]+ also accepts dots, so avatar/x.png.png would pass that
    // one.
    expect(headImg).not.toMatch(/\.png\.png$/);
    // Polls until the picture has changed, so that the single read after it sees the new address
    // and not the old one.
    await expect.poll(() => ctl('selfInfo', 'avatar').getAttribute('src')).not.toBe(before);
    expect(await ctl('selfInfo', 'avatar').getAttribute('src')).toMatch(new RegExp(`/${headImg.replace('.', '\\.')}$`));
  });
});

describe('information pages', () => {
  // A row holds the button on the mine tab, the frame it opens, that frame's heading and a line
  // its text must contain. The first two also fill the %s places in the test's name.
  it.each([
    ['aboutusBtn', 'aboutus', '关于我们', '目标精准 高效传播'],
    ['joinagentBtn', 'joinagent', '成为代理', '资源共享 携手未来'],
  ])('%s opens %s without a login', async (button, name, title, line) => {
    await openMine();
    await ctl('mine', button).tap();
    await front(name).waitFor();
    expect(await front(name).locator('h1').innerText()).toBe(title);
    expect(await front(name).locator('main').innerText()).toContain(line);
    await front(name).locator('[data-ctl="back"]').tap();
    await expect.poll(() => front(name).count()).toBe(0);
  });
});
