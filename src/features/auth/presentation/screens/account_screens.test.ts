/*
 * Exercises the account screens' state classes and validators without rendering a component,
 * mostly against a real server started once on a temporary data directory. The platform, notice
 * host and navigator are rebuilt before each test, while accounts created on the server last for
 * the whole run. Registration goes through a shared helper that fills and submits the form state,
 * and reset codes are read back from the outbox file the server writes into its data directory.
 * Where exact answers or timing matter, small api objects replace the service calls and selected
 * timers are faked.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../../../../../server/src/app';
import { testSettings } from '../../../../../server/src/settings';
import { ApiService } from '../../../../core/services/api_service';
import { AppNavigator, MemoryHistory } from '../../../../core/ui/app_navigator';
import { UiHost } from '../../../../core/ui/ui_host';
import { installTestPlatform, type TestPlatform } from '../../../../platform/testing/test_platform';
import { ForgotPasswordSheetState } from './forgot_password_sheet_state';
import { LoginScreenState } from './login_screen_state';
import { AppRoutes } from '../../../../core/ui/routes';
import { DEVICE_ID_KEY, RegisterScreenState } from './register_screen_state';
import { validateEmail, validateNewPassword, validateRequired } from './validators';

let server: BuiltServer;
let url: string;
let dataDir: string;
let p: TestPlatform;
let ui: UiHost;
let navigator: AppNavigator;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvaly-auth-'));
  server = await buildServer(testSettings(dataDir));
  url = await server.listen();
});
// The optional call covers a failed beforeAll, where server was never assigned and a second error
// would hide the first.
afterAll(() => server?.close());

beforeEach(() => {
  p = installTestPlatform({ inMemoryDatabases: true });
  // The client is pointed at the address the server returned from listen(), so state objects built
  // without an api option reach this server.
  ApiService.resetForTests(url);
  ui = new UiHost();
  navigator = new AppNavigator(new Set(['/', AppRoutes.register]), new MemoryHistory());
});
// Restored here and not only inside the tests, so a test that fails while timers are faked can't
// leave the next one waiting on a frozen clock.
afterEach(() => vi.useRealTimers());

let n = 0;
/**
 * Accounts outlive a single test, so a repeated name would be refused as taken. The counter
 * separates names made in the same millisecond: a clock remainder of 12345 gives driver123450,
 * then driver123451.
 */
const unique = () => `driver${Date.now() % 100000}${n++}`;

async function register(username: string, password = 'Secret#123', email = `${username.trim()}@example.com`) {
  let succeeded = 0;
  // The register route goes on top of '/' first; finding '/' current afterwards shows that success
  // closed the screen.
  void navigator.push(AppRoutes.register);
  const s = new RegisterScreenState({ onRegisterSuccess: () => succeeded++, ui, navigator });
  s.mount();
  s.setUsername(username);
  s.setEmail(email);
  s.setPassword(password);
  await s.handleRegister();
  // The count is returned as a function because returning the number would freeze its value at
  // this moment.
  return { s, succeeded: () => succeeded };
}

/**
 * Finds the newest reset code mailed to an address. The outbox holds one JSON object per line, and
 * trim() drops the final newline so that no empty line reaches JSON.parse. It throws while the
 * file, the mail or the code is absent, which lets vi.waitFor use it as a retry condition.
 */
function lastCodeFor(email: string): string {
  const lines = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l));
  const mail = lines.filter((m) => m.to === email).pop();
  return /code is (\d{6})/.exec(mail.text)![1];
}

describe('validators', () => {
  // The rows pin how lenient the rules are: a single space counts as filled in, 'a@' passes as an
  // address, and eight plain letters pass as a password while seven digits do not.
  it.each([
    [validateRequired, '', 'Required'],
    [validateRequired, ' ', null],
    [validateEmail, '', 'Required'],
    [validateEmail, 'driver.example.com', 'Invalid email'],
    [validateEmail, 'a@', null],
    [validateNewPassword, '', 'Required'],
    [validateNewPassword, '1234567', 'Min 8 characters'],
    [validateNewPassword, 'abcdefgh', null],
  ] as const)('%o(%j) → %j', (rule, value, expected) => {
    expect(rule(value)).toBe(expected);
  });
});

describe('registration and login against the service', () => {
  it('registers with a trimmed name, stores the session, closes the screen and calls back', async () => {
    const name = unique();
    const { s, succeeded } = await register(`  ${name} `);
    expect(succeeded()).toBe(1);
    expect(navigator.current.name).toBe('/');
    expect(s.isLoading).toBe(false);
    expect(p.keyValue.getString('username')).toBe(name);
    expect(p.keyValue.getString('user_id')).toMatch(/^\d+$/);
    expect(p.keyValue.getBool('is_logged_in')).toBe(true);
    expect(await p.secureStore.read('auth_token')).toMatch(/.{20,}/);
    expect(p.keyValue.getString(DEVICE_ID_KEY)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps one device id across registrations', async () => {
    await register(unique());
    const first = p.keyValue.getString(DEVICE_ID_KEY);
    await register(unique());
    expect(p.keyValue.getString(DEVICE_ID_KEY)).toBe(first);
  });

  it('validates on submit and sends nothing while a field is invalid', async () => {
    const { s, succeeded } = await register('', '1234567', 'nobody');
    expect([s.usernameError, s.emailError, s.passwordError]).toEqual([
      'Required',
      'Invalid email',
      'Min 8 characters',
    ]);
    expect(succeeded()).toBe(0);
    // No device id has been stored, so the submit stopped before that step of registration as
    // well.
    expect(p.keyValue.containsKey(DEVICE_ID_KEY)).toBe(false);
  });

  it("shows the service's refusal, or the fallback text", async () => {
    const name = unique();
    await register(name);
    const { succeeded } = await register(name);
    expect(succeeded()).toBe(0);
    expect(ui.notice).toMatchObject({ message: 'That user name is already taken', severity: 'error' });
  });

  it('signs in, and shows the service message for a wrong password', async () => {
    const name = unique();
    await register(name, 'Right#1234');
    // Registering already stored a session. Without clearing it, the null check on is_logged_in
    // after the wrong password would find the earlier value.
    await p.keyValue.clear();
    let signedIn = 0;
    const login = new LoginScreenState({ onLoginSuccess: () => signedIn++, ui, navigator });
    login.mount();
    expect(login.validate()).toBe(false);
    expect([login.usernameError, login.passwordError]).toEqual(['Required', 'Required']);

    login.setUsername(name);
    login.setPassword('Wrong#1234');
    await login.handleLogin();
    expect(signedIn).toBe(0);
    expect(ui.notice).toMatchObject({ message: 'Invalid user name or password', severity: 'error' });
    expect(p.keyValue.getBool('is_logged_in')).toBeNull();

    login.setUsername(` ${name} `);
    login.setPassword('Right#1234');
    await login.handleLogin();
    expect(signedIn).toBe(1);
    expect(p.keyValue.getString('username')).toBe(name);
    expect(p.keyValue.getBool('is_logged_in')).toBe(true);
  });

  it('falls back to "Login failed" and to the untyped name when the answer lacks fields', async () => {
    // Taken in order by shift(): the first login gets a refusal without a message, the second a
    // success without user fields. The stored user_id then keeps the spaces as typed, while
    // username is trimmed.
    const answers = [{ success: false }, { success: true }];
    const api = { login: async () => answers.shift()! } as unknown as ApiService;
    let signedIn = 0;
    const login = new LoginScreenState({ onLoginSuccess: () => signedIn++, ui, navigator, api });
    login.mount();
    login.setUsername('  spaced ');
    login.setPassword('x');
    await login.handleLogin();
    expect(ui.notice?.message).toBe('Login failed');
    await login.handleLogin();
    expect(signedIn).toBe(1);
    expect(p.keyValue.getString('user_id')).toBe('  spaced ');
    expect(p.keyValue.getString('username')).toBe('spaced');
    expect(await p.secureStore.read('auth_token')).toBe('');
  });

  it('changes nothing when the screen went away during the request', async () => {
    const login = new LoginScreenState({ onLoginSuccess: () => expect.fail('called back'), ui, navigator });
    login.mount();
    login.setUsername(unique());
    login.setPassword('whatever1');
    const pending = login.handleLogin();
    // Disposing after the request has started but before its answer is handled reaches the mounted
    // check in handleLogin. isLoading stays true because nothing is written to the state after
    // that check.
    login.dispose();
    await pending;
    expect(ui.notice).toBeNull();
    expect(login.isLoading).toBe(true);
  });
});

describe('password reset sheet', () => {
  it('rejects empty identifiers, short codes and short passwords before sending', async () => {
    const s = new ForgotPasswordSheetState({ close: () => {} });
    s.mount();
    await s.sendOtp();
    expect([s.statusMessage, s.isError, s.step]).toEqual(['Enter your email or username', true, 0]);
    // Step 1 is set directly, so the code and password checks can be tested without sending a mail
    // first.
    s.step = 1;
    s.setCode('12345');
    await s.verifyOtpAndReset();
    expect(s.statusMessage).toBe('Enter 6-digit OTP');
    // Trimming leaves six characters, so this code passes and the seven-character password is the
    // next thing refused.
    s.setCode(' 123456 ');
    s.setNewPassword('short12');
    await s.verifyOtpAndReset();
    expect(s.statusMessage).toBe('Password must be at least 8 characters');
  });

  it('keeps step 0 and shows the refusal in red when sending fails', async () => {
    const api = {
      forgotPassword: async () => ({ success: false, message: 'Too many requests' }),
    } as unknown as ApiService;
    const s = new ForgotPasswordSheetState({ close: () => {}, api });
    s.mount();
    s.setIdentifier('someone');
    await s.sendOtp();
    expect([s.step, s.statusMessage, s.isError, s.resendCountdown]).toEqual([
      0,
      'Too many requests',
      true,
      0,
    ]);
  });

  it('locks resending for 60 s after each send and restarts the countdown', async () => {
    // Only the interval functions are faked, as the countdown uses nothing else; awaited promises
    // still settle normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const api = { forgotPassword: async () => ({ success: true, message: 'sent' }) } as unknown as ApiService;
    const s = new ForgotPasswordSheetState({ close: () => {}, api });
    s.mount();
    s.setIdentifier('  driver ');
    await s.sendOtp();
    expect([s.step, s.resetIdentifier, s.resendCountdown, s.canResend, s.isError]).toEqual([
      1,
      'driver',
      60,
      false,
      false,
    ]);
    // Eighteen ticks take the countdown from 60 to 42. The direct sendOtp() call that follows is
    // accepted during the countdown and sets it back to 60.
    vi.advanceTimersByTime(18_000);
    expect(s.resendCountdown).toBe(42);
    await s.sendOtp();
    expect(s.resendCountdown).toBe(60);
    vi.advanceTimersByTime(60_000);
    expect([s.resendCountdown, s.canResend]).toEqual([0, true]);
    // A count of zero proves that the interval was cleared on reaching 0 and is not merely ticking
    // without effect.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(s.resendCountdown).toBe(0);
    s.dispose();
  });

  it('resets the password with the e-mailed code, closes after 2 s, and the new password signs in', async () => {
    const name = unique();
    await register(name, 'Before#123');
    let closed = 0;
    const s = new ForgotPasswordSheetState({ close: () => closed++ });
    s.mount();
    s.setIdentifier(name);
    await s.sendOtp();
    expect(s.step).toBe(1);
    // The mail may reach the outbox later than the service's answer, so the lookup is repeated
    // until it stops throwing.
    await vi.waitFor(() => lastCodeFor(`${name}@example.com`));
    s.setCode(` ${lastCodeFor(`${name}@example.com`)} `);
    s.setNewPassword('After#1234');
    // Faked just before the reset, since verifyOtpAndReset creates the closing timer. The two
    // advances check both sides of the limit: still open at 1999 ms, closed at 2000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await s.verifyOtpAndReset();
    expect([s.isError, s.statusMessage]).toEqual([
      false,
      'Your password has been reset. You can now log in.',
    ]);
    vi.advanceTimersByTime(1999);
    expect(closed).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closed).toBe(1);
    vi.useRealTimers();
    s.dispose();

    const api = new ApiService();
    // The old password must fail too; a successful login with the new one alone would not show
    // that the old one was replaced.
    expect((await api.login(name, 'Before#123')).success).toBe(false);
    expect((await api.login(name, 'After#1234')).success).toBe(true);
  });
});
