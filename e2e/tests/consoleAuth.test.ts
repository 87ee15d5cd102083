/*
 * Checks operator access to the console in a browser: the first login with a one-time password,
 * the forced new password, TOTP enrolment, role changes with their audit entries, and the limits
 * of a role. Operators are made by the server's command through addByCommand, or come already
 * logged in from openAs. The login screen carries its current step in data-step, and the tests
 * wait for the step they expect before filling its fields.
 */
import { describe, expect, it } from 'vitest';
import { totpCode } from '@velunor/server/testing';
import { ctl, openAs, page, row, screen, server, useConsole } from '../support/console';

useConsole();

/** Menu entries a support operator may see: the screens of the rights their role has. */
const SUPPORT_MENU = ['menu-dashboard', 'menu-members', 'menu-orders'];
/**
 * Fourteen characters, inside the 10 to 20 that the page demands.
 */
const NEW_PASSWORD = 'Lead_Pass_2027';

async function addByCommand(name: string, role: string): Promise<string> {
  const { code, out } = await server.operator(['add-operator', name, role]);
  // The command's output is the assertion's message, so a failing exit code shows its reason.
  expect(code, out.join('\n')).toBe(0);
  // The password is taken from the command's printed text, up to the next white space. A change in
  // that wording makes the match undefined and fails the check below.
  const password = /one-time password: (\S+)/.exec(out.join('\n'))?.[1];
  expect(password).toBeDefined();
  return password!;
}

async function logIn(name: string, password: string): Promise<void> {
  const login = screen('login');
  // Both conditions must hold for one element. Right after a logout, this keeps the fields from
  // being filled before the screen is back at its first step.
  await login.and(page.locator('[data-step="login"]')).waitFor();
  await ctl('login', 'name').fill(name);
  await ctl('login', 'password').fill(password);
  await ctl('login', 'login').click();
}

describe('operators log in to the console', () => {
  it('from the command\'s one-time password through a new password and TOTP to the console, and back in with a code', async () => {
    const oneTime = await addByCommand('ops.lead', 'admin');
    await page.goto(`${server.url}/admin/`);
    await logIn('ops.lead', oneTime);

    await screen('login').and(page.locator('[data-step="password"]')).waitFor();
    // Both fields get the same five characters, so the length is what gets refused and not a
    // mismatch.
    await ctl('login', 'newPassword').fill('short');
    await ctl('login', 'newPasswordAgain').fill('short');
    await ctl('login', 'savePassword').click();
    // The message may be on the page more than once, and waiting on a locator with several matches
    // would throw.
    await page.getByText('密码长度为10～20位').first().waitFor();
    await ctl('login', 'newPassword').fill(NEW_PASSWORD);
    await ctl('login', 'newPasswordAgain').fill(NEW_PASSWORD);
    await ctl('login', 'savePassword').click();

    await screen('login').and(page.locator('[data-step="enrol"]')).waitFor();
    const secret = (await ctl('login', 'totpSecret').textContent())!.trim();
    // The Base32 alphabet, five bits a character: 32 characters make a 160-bit secret.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // An image that failed to load also counts as complete, so its natural width has to be above
    // zero too.
    await expect.poll(() => ctl('login', 'totpQr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Computed from the secret shown on the page, as an authenticator app would do it.
    await ctl('login', 'totpCode').fill(totpCode(secret));
    await ctl('login', 'confirmEnrol').click();

    await page.locator('[data-ctl="operatorName"]', { hasText: 'ops.lead' }).waitFor();
    expect(new URL(page.url()).hash).not.toContain('/login');
    await page.locator('[data-ctl="menu-operators"]').waitFor();

    await page.locator('[data-ctl="logout"]').click();
    // The chosen password has replaced the one-time one. With the enrolment done, the next step is
    // the code, without the password and enrolment steps.
    await logIn('ops.lead', NEW_PASSWORD);
    await screen('login').and(page.locator('[data-step="totp"]')).waitFor();
    // The enrolment took this time step's code: the next step's is still in the window.
    await ctl('login', 'totpCode').fill(totpCode(secret, Date.now() + 30_000));
    await ctl('login', 'verifyCode').click();
    await page.locator('[data-ctl="operatorName"]', { hasText: 'ops.lead' }).waitFor();
  });

  it('lists the command\'s new operator and a role change in the audit log', async () => {
    await addByCommand('ops.second', 'reviewer');
    const admin = await openAs('admin', '/operators');
    const target = row('operators', 'ops.second');
    await target.getByText('审核员').waitFor();
    await target.locator('[data-ctl="changeRole"]').click();
    await ctl('operators', 'role').click();
    await page.getByRole('option', { name: '客服' }).click();
    await ctl('operators', 'confirmRole').click();
    await row('operators', 'ops.second').getByText('客服').waitFor();

    await page.locator('[data-ctl="menu-audit"]').click();
    await screen('audit').waitFor();
    const changed = row('audit', '修改角色');
    await changed.waitFor();
    // The text must name the admin first, then the old role, then the new one, so swapped values
    // would fail.
    await expect.poll(() => changed.first().textContent()).toMatch(new RegExp(`${admin.name}.*"role":"reviewer".*"role":"support"`));
    // More than one row can match, as the first test also adds an operator by command.
    await row('audit', /命令行.*添加操作员/).first().waitFor();

    // Filtered by operator: only the admin's change.
    await ctl('audit', 'operator').fill(admin.name);
    await ctl('audit', 'search').click();
    // The role change is expected to be this admin's only entry. A further audited action added
    // above would break the count.
    await expect.poll(() => screen('audit').locator('tbody tr').count()).toBe(1);

    // On a tablet held upright both screens fit the width (the tables scroll inside themselves).
    await page.setViewportSize({ width: 768, height: 1024 });
    for (const name of ['audit', 'operators']) {
      await page.locator(`[data-ctl="menu-${name}"]`).click();
      await screen(name).locator('tbody tr').first().waitFor();
      // Screenshots are taken only when the variable names a folder for them.
      if (process.env.VELUNOR_E2E_SHOTS) await page.screenshot({ path: `${process.env.VELUNOR_E2E_SHOTS}/${name}-768.png`, fullPage: true });
      // A scroll width above 768 would mean that the page itself scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    }
  });

  it('shows a support operator only what their role may open', async () => {
    await openAs('support', '/');
    await page.locator('[data-ctl="operatorName"]').waitFor();
    // evaluateAll does not wait; it reads the links present at that moment, hence the wait for the
    // operator's name first.
    const entries = await page.locator('nav [data-ctl^="menu-"]').evaluateAll((links) => links.map((a) => a.getAttribute('data-ctl')!));
    for (const entry of entries) expect(SUPPORT_MENU).toContain(entry);
    expect(entries).not.toContain('menu-operators');
    expect(entries).not.toContain('menu-audit');
    // Opened by address, a screen beyond the role is not shown either.
    await page.goto(`${server.url}/admin/#/operators`);
    await page.locator('[data-ctl="operatorName"]').waitFor();
    // Polled because the console may leave the address only after its start. The screen is counted
    // once that has happened.
    await expect.poll(() => new URL(page.url()).hash).not.toBe('#/operators');
    expect(await screen('operators').count()).toBe(0);
  });
});
