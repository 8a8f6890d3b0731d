/*
 * Drives the app in a phone-sized Chromium through its account journeys: registering, verifying by
 * e-mailed code, signing in, suspension, password reset and the driver login. One server, browser
 * and mailbox serve the whole suite, while a test opens its own phone context, which the hook
 * after it closes. Accounts stay in the server's data from test to test, so a test that needs a
 * person takes a fresh address from a counter. Operator commands work on that same data folder
 * while the server runs.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DriverDashboardPage } from '../pages/driver-dashboard-page';
import { DriverLoginPage } from '../pages/driver-login-page';
import { EmailCodePage } from '../pages/email-code-page';
import { Mailbox } from '../pages/mailbox';
import { PassengerAuthPage, type Registration } from '../pages/passenger-auth-page';
import { ChangePasswordPage, ForgotPasswordPage, ResetLinkPage } from '../pages/password-pages';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { runOperator } from '../support/operator';
import { startServer, type TestServer } from '../support/server';

describe('accounts in a phone browser', () => {
  let server: TestServer;
  let browser: Browser;
  let mailbox: Mailbox;
  let phone: BrowserContext | undefined;
  // Numbers the addresses of passengers and drivers alike; it is never reset, because an address
  // used by an earlier test is still registered.
  let people = 0;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    mailbox = new Mailbox(server.url);
  });

  // Closing the context drops its cookies and storage, so no sign-in reaches the next test.
  // Clearing the variable keeps a test that opens no phone from closing the old one again.
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });

  // The optional calls cover a `beforeAll` that failed before both were set, so that its own error
  // is the one reported.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Keeps the context in the shared `phone` for the hook to close, so a test should call this
  // once: a second call would lose hold of the first context. The time zone matters to the
  // suspension test, which expects a local time in the message.
  async function openPhone(): Promise<Page> {
    phone = await newPhone(browser, {
      permissions: ['geolocation'],
      geolocation: { latitude: 14.3851, longitude: 120.9801 },
      timezoneId: 'Asia/Manila',
    });
    return phone.newPage();
  }

  function newPerson(): Registration {
    people += 1;
    return {
      name: 'Maria Santos',
      email: `maria${people}@example.org`,
      phone: '09171234567',
      password: 'sakay123',
    };
  }

  /** Runs an operator command against the running server's data folder, as the operator would. */
  const operator = (args: string[], stdin = '') => runOperator(server.dataDir, args, stdin);

  /** Registers through the app and leaves the person on the e-mail code screen. */
  async function registerThroughApp(page: Page, person: Registration): Promise<EmailCodePage> {
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url, '/register');
    await auth.register(person);
    const codes = new EmailCodePage(page);
    await codes.waitForRoute('/verify_email');
    return codes;
  }

  /** A passenger who has registered and typed the e-mailed code, back on the Login tab. */
  async function verifiedPassenger(page: Page): Promise<Registration> {
    const person = newPerson();
    const codes = await registerThroughApp(page, person);
    await codes.typeCode(await mailbox.latestCode(person.email));
    await codes.dialog('Success').getByRole('button', { name: 'OK' }).click();
    // `and` narrows the tab to one that is also selected. The Login tab may be on screen while
    // Register is the active one, so waiting for the tab alone could end too early.
    await new PassengerAuthPage(page).tab('Login').and(page.locator('[aria-selected="true"]')).waitFor();
    return person;
  }

  it('registers a passenger who verifies by the e-mailed code and signs in to the dashboard', async () => {
    const page = await openPhone();
    const person = newPerson();
    const codes = await registerThroughApp(page, person);
    // The screen has to name the address just registered, which tells the person which inbox to
    // look in.
    await expect(codes.address().textContent()).resolves.toBe(person.email);
    await screenshot(page, 'accounts-email-code');

    await codes.typeCode(await mailbox.latestCode(person.email));
    const success = codes.dialog('Success');
    await success
      .getByText('Your email has been verified successfully! You can now log in to your account.')
      .waitFor();
    await screenshot(page, 'accounts-email-verified');
    await success.getByRole('button', { name: 'OK' }).click();

    const auth = new PassengerAuthPage(page);
    await auth.tab('Login').and(page.locator('[aria-selected="true"]')).waitFor();
    // Verifying must also empty the registration form, which can still be read here although the
    // Login tab is the selected one.
    await expect(auth.field('Register', 'Full Name').inputValue()).resolves.toBe('');
    await expect(auth.field('Register', 'Email Address').inputValue()).resolves.toBe('');
    await auth.login(person.email, person.password);
    await auth.waitForRoute('/dashboard');
  });

  it('refuses a wrong password with its message', async () => {
    const page = await openPhone();
    const person = await verifiedPassenger(page);
    const auth = new PassengerAuthPage(page);
    await auth.login(person.email, 'wrong-pass1');
    await auth.message('Incorrect email or password.').waitFor();
    await screenshot(page, 'accounts-wrong-password');
    // The message has been awaited by now, so the sign-in attempt is over when the route is read.
    expect(auth.route()).not.toBe('/dashboard');
  });

  it('sends an unverified account to the code screen with a new code', async () => {
    const page = await openPhone();
    const person = newPerson();
    const codes = await registerThroughApp(page, person);
    // Fetches the first code without using it, so that the account is still unverified at the
    // login below.
    await mailbox.latestCode(person.email);
    await codes.back();

    // Back from the code screen without a code: the Login tab, the registration emptied.
    const auth = new PassengerAuthPage(page);
    await auth.tab('Login').and(page.locator('[aria-selected="true"]')).waitFor();
    await expect(auth.field('Register', 'Email Address').inputValue()).resolves.toBe('');
    await auth.login(person.email, person.password);
    await auth.waitForRoute('/verify_email');
    await expect(codes.address().textContent()).resolves.toBe(person.email);
    // The 2 asks for the second e-mail: the first came with the registration, this one with the
    // refused login.
    await mailbox.latestCode(person.email, 2);
  });

  it('shows a wrong code on a red bar, keeps the digits, and takes the code of a new e-mail', async () => {
    const page = await openPhone();
    const person = newPerson();
    const codes = await registerThroughApp(page, person);
    const first = await mailbox.latestCode(person.email);
    // Picks a code sure to differ from the real one: if that is 111111 the test types 222222,
    // otherwise 111111.
    const wrong = first === '111111' ? '222222' : '111111';
    await codes.typeCode(wrong);
    await codes.message('Invalid verification code.').waitFor();
    // Boxes count from 0, so box 5 is the last of six. Finding its digit still there shows that
    // the refusal did not clear the input.
    await expect(codes.box(5).inputValue()).resolves.toBe(wrong[5]);

    await codes.resend();
    await codes.message('A new verification code has been sent to your email.').waitFor();
    // Takes the code from the second e-mail, as the resend is what is being tested; the first code
    // would not show that the new one works.
    await codes.typeCode(await mailbox.latestCode(person.email, 2));
    await codes.dialog('Success').waitFor();
  });

  it('lets a driver made by the operator in through the driver login only', async () => {
    const page = await openPhone();
    // Raises the shared counter before using it, so the number is not one that a passenger already
    // has.
    const email = `driver${++people}@example.org`;
    // The password goes in through stdin, ended by a newline, and not as an argument, where the
    // system's process list would show it.
    await operator(
      [
        'create-driver',
        '--name',
        'Jose Cruz',
        '--email',
        email,
        '--phone',
        '09181234567',
        '--password-stdin',
      ],
      'pasada123\n',
    );

    const auth = new PassengerAuthPage(page);
    await auth.open(server.url);
    await auth.login(email, 'pasada123');
    await auth.message('Driver accounts must use the Driver Login page.').waitFor();
    await screenshot(page, 'accounts-driver-refused');
    // Runs the command anew at each call, so both checks read the driver's state at that moment.
    // If no line holds the address the result is undefined, and `toMatch` fails on it.
    const driverLine = async () =>
      (await operator(['list-users', '--role', 'driver']))
        .split('\n')
        .find((line) => line.includes(`<${email}>`));
    // Refused here, the driver must not be left looking available to passengers.
    expect(await driverLine()).toMatch(/ offline, /);

    // The same address and password that were refused on the passenger login are now used on the
    // driver's own page.
    await auth.openDriverLogin();
    await auth.waitForRoute('/driver_login');
    await screenshot(page, 'accounts-driver-login');
    await new DriverLoginPage(page).login(email, 'pasada123');
    await auth.waitForRoute('/driver_dashboard');

    // Signing out from the dashboard's Profile tab leaves the driver offline too.
    const dashboard = new DriverDashboardPage(page);
    await dashboard.openTab('Profile');
    await dashboard.logoutFromProfile();
    await auth.waitForRoute('/driver_login');
    expect(await driverLine()).toMatch(/ offline, /);
  });

  // The first column only fills the %s in the test's title. The second goes to the operator's
  // `--until`, and the third is the full message expected on the phone.
  it.each([
    ['for good', 'permanent', 'Your account is permanently suspended.'],
    // The phone is in Manila (UTC+8): the end is written in its local time.
    ['until a date', '2099-03-01T14:30:00Z', 'Your account is suspended until 2099-03-01 22:30:00.'],
  ])('keeps a passenger suspended %s out with the suspension message', async (_case, until, message) => {
    const page = await openPhone();
    const person = await verifiedPassenger(page);
    // Suspends only after the address is verified; otherwise the login would lead to the code
    // screen and not to the suspension message.
    await operator(['suspend', '--user', person.email, '--until', until]);

    const auth = new PassengerAuthPage(page);
    await auth.login(person.email, person.password);
    await auth.message(message).waitFor();
    // The helper opened the app at /register and the Login tab is part of that screen, so an
    // unchanged route means nobody got in.
    expect(auth.route()).toBe('/register');
  });

  it('resets a forgotten password by the e-mailed link, then changes it in the app', async () => {
    const page = await openPhone();
    const person = await verifiedPassenger(page);
    const auth = new PassengerAuthPage(page);
    await auth.openForgotPassword();
    await auth.waitForRoute('/forgot_password');

    // The blanks around the address are deliberate: the exact match below finds it only if the app
    // shows it trimmed.
    await new ForgotPasswordPage(page).sendResetLink(`  ${person.email} `);
    const sent = auth.dialog('Email Sent');
    await sent.getByText(person.email, { exact: true }).waitFor();
    await screenshot(page, 'accounts-reset-sent');
    await sent.getByRole('button', { name: 'Back to Login' }).click();
    await auth.waitForRoute('/register');

    // Opens the link in the same tab, which leaves the app's screens; that is why the app is
    // opened again before signing in.
    await page.goto(await mailbox.resetLink(person.email));
    await new ResetLinkPage(page).setPassword('bagong456');
    await page.getByText('Your password has been changed.').waitFor();

    await auth.open(server.url);
    await auth.login(person.email, 'bagong456');
    await auth.waitForRoute('/dashboard');

    // A full page load, so the sign-in has to outlast it for the password form to work.
    await page.goto(`${server.url}/change_password`);
    const change = new ChangePasswordPage(page);
    // "short1" has 6 characters and must be refused, while "tricycle789" below has 11 and passes.
    // The current password is the right one both times, so length alone makes the difference.
    await change.change('bagong456', 'short1');
    await change.message('New password must be at least 8 characters long.').waitFor();
    await change.change('bagong456', 'tricycle789');
    await change.message('Password updated successfully').waitFor();

    // Signs in with the last password, since the success message alone would not show that the
    // server took the change.
    await auth.open(server.url);
    await auth.login(person.email, 'tricycle789');
    await auth.waitForRoute('/dashboard');
  });

  it('opens the legal and guideline screens people are pointed to', async () => {
    const page = await openPhone();
    const auth = new PassengerAuthPage(page);
    await auth.open(server.url, '/register');
    await auth.button('Terms of Service').click();
    await auth.waitForRoute('/terms_of_service');
    await auth.button('I Accept the Terms').click();
    await auth.waitForRoute('/register');
    await auth.button('Privacy Policy').click();
    // Matches a link with an @ in its name, so the policy must offer an e-mail address without the
    // test fixing which one.
    await page.getByRole('link', { name: /@/ }).waitFor();
    await auth.button('Back').click();
    await auth.waitForRoute('/register');

    await page.goto(`${server.url}/guidelines`);
    await page.getByRole('heading', { name: 'Passenger Guidelines' }).waitFor();
    await screenshot(page, 'accounts-guidelines');

    await page.goto(`${server.url}/driver_login`);
    await auth.button('Apply as Driver').click();
    await page.getByText('Interested in becoming a driver?').waitFor();
    await auth.button('Back to Login').click();
    // Waits for the text to leave the document. The route is checked after that, to show that
    // closing the driver notice stays on the login screen.
    await page.getByText('Interested in becoming a driver?').waitFor({ state: 'detached' });
    expect(auth.route()).toBe('/driver_login');
  });
});
