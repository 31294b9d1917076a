/*
 * Drives the built app in a phone-sized browser through its account screens: the launch, a retry
 * after a failed settings request, then one long ride through sign-up, password reset, login,
 * feedback, language and about, and a shorter pass in Chinese. The long test is a single chain:
 * the number and password it registers are the ones it later logs in with, and the language it
 * picks is the one the last screen is read in. Checks go mostly through locators that wait for the
 * page; stored values and route changes go through the app's own service graph on the window.
 * Request listeners and route handlers are set before the action they observe.
 */
import { expect, sentCode, test, type RiderApp } from './fixture';

// The service graph as these tests reach it (e2e builds expose it on (window as unknown as AppWindow).__app).
interface Handle {
  services: {
    storage: { get(key: string): string | null };
    appState: { loginData: { isLogined?: boolean; accountName?: string } };
  };
  router: { push(to: string): Promise<unknown>; replace(to: string): Promise<unknown> };
}
type AppWindow = Window & { __app: Handle };

// The locale decides which language the launch puts in force, so the English texts expected below
// depend on it. With a scale factor of 2 a viewport screenshot is 780 × 1688 pixels.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'en-US' });

/**
 * Matches a part of the text, ignoring case. The locator is looked up anew at each check, so it
 * can be made before the toast exists.
 */
const toast = (app: RiderApp, text: string) => app.page.locator('.tq-toast').filter({ hasText: text });
const headerTitle = (app: RiderApp) => app.page.locator('.shell-header .tq-header-bar-text');

test('launch: the logo and title lose their blur, no login area opens, then the dashboard', async ({ page, app }) => {
  // The settings are held back a moment, so the screen can be seen before the logo plays.
  let release = () => {};
  // The executor runs at once, so release already points at the promise's resolve before any
  // request can arrive; the empty function above only gives the variable a value until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/Public/get_init_data.html', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const screen = app.screen;
  const logo = screen.locator('.logo');
  const title = screen.locator('[data-test=launch-title]');
  await expect(title).toHaveText('Scooter');
  // The pattern is anchored at its start only, so the logo may carry further filter functions
  // after its blur. The title's filter has to be exactly the one given.
  await expect(logo).toHaveCSS('filter', /^blur\(10px\)/);
  await expect(title).toHaveCSS('filter', 'blur(6px)');
  // No login area: the launch does without the form, which loads when a screen asks for it.
  await expect(screen.locator('[data-test=login-form]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/account-launch-blurred.png' });

  release();
  // The blur runs out in a 2 s transition; the hand-over comes 2.5 s after the settings arrived.
  await expect(logo).toHaveClass(/sharp/);
  await expect(title).toHaveClass(/sharp/);
  for (const el of [logo, title]) {
    await expect(el).toHaveCSS('transition-property', 'filter');
    await expect(el).toHaveCSS('transition-duration', '2s');
  }
  // Shows that the blur really moves, not just that the class was set. A computed blur(8.7px)
  // gives 8.7 and passes; a filter without a blur falls back to 10 and keeps the poll going, so a
  // missing filter is not taken for a finished one.
  await expect.poll(() => logo.evaluate((el) => parseFloat(/blur\(([\d.]+)px\)/.exec(getComputedStyle(el).filter)?.[1] ?? '10'))).toBeLessThan(9);
  // Playwright runs finite transitions to their end for a screenshot with animations disabled, so
  // this picture shows the sharp logo even though the 2 s are not over.
  await page.screenshot({ path: 'test-results/account-launch.png', animations: 'disabled' });
  // Darkened before the dashboard is shown.
  await expect(page.locator('.launch-overlay')).toHaveCount(1, { timeout: 5000 });
  await expect(page).toHaveURL(/\/home\/main$/);
  await expect(app.screen.locator('.dashboard')).toBeVisible();
});

test('launch: after a failed settings request the retry control asks again and the launch goes on', async ({ page, app }) => {
  let refused = 0;
  await page.route('**/Public/get_init_data.html', async (route) => {
    // The counter goes up with every settings request, refused or not; only the first one sees 0
    // and is aborted.
    if (refused++ === 0) await route.abort('connectionrefused');
    else await route.continue();
  });
  await page.goto('/');
  await app.closeAlert('Unable to properly connect to the server');
  // By its data-test: a race between the loading indicator and the alert inside the overlays can
  // leave the outlet aria-hidden, which a role query would trip over.
  const retry = app.screen.locator('[data-test=launch-retry]');
  await expect(retry).toBeVisible();
  await expect(retry).toHaveText('Retry');
  // The logo must not play on a failed request: its sharpening belongs to the arrival of the
  // settings.
  await expect(app.screen.locator('.logo')).not.toHaveClass(/sharp/);
  await page.screenshot({ path: 'test-results/account-launch-retry.png', animations: 'disabled' });

  await retry.click();
  await expect(retry).toHaveCount(0);
  // The wait covers the second request and the 2.5 s between its answer and the hand-over.
  await expect(app.screen.locator('.dashboard')).toBeVisible({ timeout: 10_000 });
  // One refused request and one from the click. A third would mean that the app also retries by
  // itself or that a click asks twice.
  expect(refused).toBe(2);
});

test('sign-up with the texted code, back to the login form, login, feedback and language', async ({ page, app }) => {
  // A fresh database per run; a number per repeat of this test within the run.
  const tel = `1381234${5678 + test.info().repeatEachIndex}`;
  const password = 'ride-safe-1';
  await app.launch();
  let settingsRequests = 0;
  // Counting starts after the launch, whose own settings request is thereby left out; the count is
  // compared with 0 once both returns to the login form are done.
  page.on('request', (r) => void (r.url().includes('/Public/get_init_data.html') && settingsRequests++));

  // Sign-up, opened by its route, in place of the shell as a logout leaves it.
  await page.locator('ion-menu').evaluate((el) => el.setAttribute('data-old-shell', ''));
  await page.evaluate(() => (window as unknown as AppWindow).__app.router.replace('/account-signup'));
  await expect(page.locator('ion-menu')).toHaveCount(0);
  const signup = app.screen;
  await expect(signup.locator('.tq-nav-bar-title')).toHaveText('Sign up');
  const codeButton = signup.locator('[data-test=form-get-code]');
  await expect(codeButton).toHaveText('Get');
  await expect(signup.locator('[data-test=form-phone]')).toHaveAttribute('inputmode', 'tel');
  await expect(signup.locator('[data-test=form-phone]')).toHaveAttribute('maxlength', '11');
  await expect(signup.locator('[data-test=form-code]')).toHaveAttribute('inputmode', 'numeric');
  await expect(signup.locator('[data-test=form-code]')).toHaveAttribute('maxlength', '6');
  await expect(signup.locator('[data-test=form-password]')).toHaveAttribute('type', 'password');
  await page.screenshot({ path: 'test-results/account-signup-empty.png' });

  // No number: the alert, no request, the label stays.
  await codeButton.click();
  await app.closeAlert('Please enter your phone number');
  await expect(codeButton).toHaveText('Get');

  // This backend asks for proof of work before every code, as when its SMS budget runs low: the
  // app solves the challenge in workers and asks again, while the button stays busy.
  const codeRequests: Record<string, unknown>[] = [];
  // Keeps the bodies in the order sent, which the checks on the first and second request rely on.
  page.on('request', (r) => void (r.url().endsWith('/Public/sendPhoneVerify.html') && codeRequests.push(r.postDataJSON())));
  await signup.locator('[data-test=form-phone]').fill(tel);
  await codeButton.click();
  await expect(codeButton).toBeDisabled();
  await expect(signup.locator('[data-test=form-sent]')).toHaveText('It has been sent to your phone');
  // Exactly two: the first goes out without a proof and is answered with a challenge, the second
  // repeats the request with the solution. The wait for the sent text above makes sure both are in
  // the list.
  expect(codeRequests).toHaveLength(2);
  expect(codeRequests[0]).not.toHaveProperty('proof');
  expect(codeRequests[1]).toMatchObject({ tel, type: 'register', proof: { solution: { counter: expect.any(Number), derivedKey: expect.stringMatching(/^000/) } } });
  // The label counts down from 60, so a check that comes a little late may already see 59 or 58.
  await expect(codeButton).toHaveText(/^(60|59|58)$/, { timeout: 3000 });
  // Can only be read once the backend has accepted the second request, hence after the sent text
  // has appeared.
  const code = await sentCode(tel, 'register');
  await signup.locator('[data-test=form-code]').fill(code);
  await signup.locator('[data-test=form-password]').fill(password);
  await signup.locator('[data-test=form-repassword]').fill(password);
  await page.screenshot({ path: 'test-results/account-signup-filled.png', animations: 'disabled' });

  await signup.locator('[data-test=form-submit]').click();
  await expect(toast(app, 'Sign Up')).toBeVisible();
  await expect(page).toHaveURL(/\/account-login$/);
  // The page left behind stays in the document, only hidden. Sign-up and reset share their
  // data-test names, so fields are looked up within the current screen and not in the whole page.
  await expect(page.locator('.account-signup')).toHaveClass(/ion-page-hidden/);

  // The login form at once, without the launch flow.
  const login = app.screen;
  const form = login.locator('[data-test=login-form]');
  await expect(form).toBeVisible();
  await expect(form).toHaveCSS('opacity', '1');
  await expect(login.locator('.logo')).toHaveClass(/sharp/);
  await expect(login.locator('[data-test=login-account]')).toHaveAttribute('placeholder', 'Username');
  await expect(login.locator('[data-test=login-account]')).toHaveAttribute('maxlength', '11');
  await expect(login.locator('[data-test=login-password]')).toHaveAttribute('placeholder', 'Password');
  await expect(login.locator('[data-test=login-password]')).toHaveAttribute('maxlength', '16');
  await page.screenshot({ path: 'test-results/account-login-form.png', animations: 'disabled' });

  // The password-reset screen: entering it ends the sign-up's countdown; an unknown number is refused.
  await login.locator('[data-test=login-forgetpwd]').click();
  const reset = app.screen;
  await expect(reset.locator('.tq-nav-bar-title')).toHaveText('Forgotten Password');
  const resetCode = reset.locator('[data-test=form-get-code]');
  // The sign-up's countdown was still running a moment ago; the plain label shows that this form
  // starts afresh, as does its empty phone field.
  await expect(resetCode).toHaveText('Get');
  await expect(reset.locator('[data-test=form-phone]')).toHaveValue('');
  await reset.locator('[data-test=form-phone]').fill('13900000000');
  await resetCode.click();
  await app.closeAlert('No account uses this phone number');
  // A refusal starts no countdown: the button can be used again at once.
  await expect(resetCode).toHaveText('Again');
  await expect(resetCode).toBeEnabled();
  await page.screenshot({ path: 'test-results/account-forgetpwd.png', animations: 'disabled' });
  await reset.locator('[data-test=form-back]').click();
  await expect(page).toHaveURL(/\/account-login$/);
  await expect(page.locator('.account-forgetpwd')).toHaveClass(/ion-page-hidden/);
  // Neither return ran the launch flow again.
  expect(settingsRequests).toBe(0);
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('curLang'))).toBe('en');

  // Login: the dashboard in a new shell, the menu showing the masked number.
  const again = app.screen;
  await expect(again.locator('[data-test=login-form]')).toBeVisible();
  await again.locator('[data-test=login-account]').fill(tel);
  await again.locator('[data-test=login-password]').fill(password);
  await again.locator('[data-test=login-submit]').click();
  await expect(toast(app, 'Login successful')).toBeVisible();
  await expect(page).toHaveURL(/\/home\/main$/);
  await expect(app.screen.locator('.dashboard')).toBeVisible();
  await expect(page.locator('ion-menu')).toHaveCount(1);
  await expect(page.locator('ion-menu[data-old-shell]')).toHaveCount(0);
  // After the login the form's page is gone from the outlet altogether, unlike the sign-up page
  // earlier, which was only hidden.
  await expect(page.locator('ion-app > ion-router-outlet > .ion-page').filter({ has: page.locator('[data-test=login-form]') })).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('token'))).toBeTruthy();
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  // The menu slides in, so its class is set before it is in place. Waiting for the left edge to
  // reach 0 keeps the screenshot and the next click off a moving panel.
  await expect.poll(() => menu.locator('.menu-inner').evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
  // The first three digits, four stars and the last four: 13812345678 is shown as 138****5678.
  await expect(menu.locator('.account-name')).toHaveText(`138****${tel.slice(7)}`);
  await page.screenshot({ path: 'test-results/account-menu-logged-in.png' });
  await menu.locator('.entry').filter({ hasText: 'Home' }).click();
  await expect(menu).not.toHaveClass(/show-menu/);

  // Feedback: submitted with the shell's top button.
  await app.go('/home/comment');
  const comment = app.screen;
  await expect(headerTitle(app)).toHaveText('Feedback');
  const text = comment.locator('[data-test=comment-text]');
  await expect(text).toHaveAttribute('placeholder', 'You can write down the problems encountered when using the Scooter.');
  // Belongs to the shell and not to the feedback screen, so it is located from the page; the same
  // locator later shows that the language screen has no such button.
  const topButton = page.locator('[data-test=top-button]');
  await expect(topButton).toHaveText('Submit');
  await topButton.click();
  await expect(toast(app, 'Enter Content feedback')).toBeVisible();
  await text.fill('The headlight flickers above 20 km/h.');
  await page.screenshot({ path: 'test-results/account-comment.png', animations: 'disabled' });
  await topButton.click();
  await expect(toast(app, 'Submitted successfully')).toBeVisible();
  // The field is emptied after a successful submit, so the same text is not left standing to be
  // sent twice.
  await expect(text).toHaveValue('');

  // Language: the texts switch at once, on the same screen.
  await app.go('/home/lang');
  const lang = app.screen;
  await expect(headerTitle(app)).toHaveText('Languages');
  await expect(topButton).toHaveCount(0);
  const zh = lang.locator('[data-test=lang-zh]');
  const en = lang.locator('[data-test=lang-en]');
  await expect(en).toHaveAttribute('aria-checked', 'true');
  await expect(en.locator('.tick')).toBeVisible();
  await expect(zh.locator('.tick')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/account-lang-en.png', animations: 'disabled' });

  await zh.click();
  await expect(headerTitle(app)).toHaveText('切换语言');
  await expect(zh).toHaveAttribute('aria-checked', 'true');
  await expect(zh.locator('.tick')).toBeVisible();
  await expect(en.locator('.tick')).toHaveCount(0);
  await expect(page).toHaveURL(/\/home\/lang$/);
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('curLang'))).toBe('zh');
  await page.screenshot({ path: 'test-results/account-lang-zh.png', animations: 'disabled' });
  // Choosing the language already in force must leave it in force: the entry selects and does not
  // toggle.
  await zh.click();
  await expect(zh).toHaveAttribute('aria-checked', 'true');
  expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('curLang'))).toBe('zh');

  // About, in the language now in force.
  await app.go('/home/about');
  await expect(headerTitle(app)).not.toHaveText('About us');
  await expect(app.screen.locator('[data-test=about-content]')).toHaveText('Scooter App v1.0');
  await page.screenshot({ path: 'test-results/account-about.png', animations: 'disabled' });
});

test.describe('on a Chinese phone', () => {
  // Replaces the locale alone; the viewport and scale set at the top of the file still hold here.
  test.use({ locale: 'zh-CN' });

  test('the launch puts Chinese in force; the account screens follow', async ({ page, app }) => {
    await app.launch();
    // The stored value is the app's short language key, zh, and not the browser's zh-CN.
    expect(await page.evaluate(() => (window as unknown as AppWindow).__app.services.storage.get('curLang'))).toBe('zh');

    await page.evaluate(() => (window as unknown as AppWindow).__app.router.replace('/account-signup'));
    const signup = app.screen;
    await expect(signup.locator('.tq-nav-bar-title')).toHaveText('注册');
    await expect(signup.locator('[data-test=form-get-code]')).toHaveText('获取');
    await page.screenshot({ path: 'test-results/account-signup-zh.png', animations: 'disabled' });

    await app.go('/account-login');
    const login = app.screen;
    await expect(login.locator('[data-test=login-form]')).toBeVisible();
    await expect(login.locator('[data-test=login-submit]')).toHaveText('登录');
    await page.screenshot({ path: 'test-results/account-login-form-zh.png', animations: 'disabled' });
  });
});
