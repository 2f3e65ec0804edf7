/*
 * Holds the sign-in form's values and runs the login. handleLogin validates, calls the service,
 * saves the session and only then reports success; a refusal becomes an error notice. The reset
 * sheet and the register page are opened from here too, through the UI host and the navigator.
 */
import { ApiService } from '../../../../core/services/api_service';
import { PreferencesService } from '../../../../core/services/preferences_service';
import type { AppNavigator } from '../../../../core/ui/app_navigator';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiHost } from '../../../../core/ui/ui_host';
import { refusalMessage, saveSessionFrom } from './session';
import { validateRequired } from './validators';
import { AppRoutes } from '../../../../core/ui/routes';


export interface LoginScreenOptions {
  onLoginSuccess: () => void;
  ui: UiHost;
  navigator: AppNavigator;
  /** renders the password-reset sheet's content; given `close` */
  renderForgotPasswordSheet?: (close: (v: null) => void) => unknown;
  api?: ApiService;
  preferences?: PreferencesService;
}

export class LoginScreenState extends ScreenState {
  username = '';
  password = '';
  usernameError: string | null = null;
  passwordError: string | null = null;
  isLoading = false;
  obscurePassword = true;

  readonly onLoginSuccess: () => void;
  private readonly ui: UiHost;
  private readonly navigator: AppNavigator;
  private readonly api: ApiService;
  private readonly preferences: PreferencesService;
  private readonly renderForgotPasswordSheet: LoginScreenOptions['renderForgotPasswordSheet'];

  constructor(options: LoginScreenOptions) {
    super();
    this.onLoginSuccess = options.onLoginSuccess;
    this.ui = options.ui;
    this.navigator = options.navigator;
    this.api = options.api ?? new ApiService();
    this.preferences = options.preferences ?? new PreferencesService();
    this.renderForgotPasswordSheet = options.renderForgotPasswordSheet;
  }

  setUsername(value: string): void {
    this.setState(() => (this.username = value));
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  toggleObscurePassword(): void {
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  /** Checks the fields on submit only; answers whether both are valid. */
  validate(): boolean {
    this.setState(() => {
      this.usernameError = validateRequired(this.username);
      this.passwordError = validateRequired(this.password);
    });
    return this.usernameError == null && this.passwordError == null;
  }

  async handleLogin(): Promise<void> {
    // The loading check comes first, so a second submit neither sends another request nor changes
    // the field errors.
    if (this.isLoading || !this.validate()) return;
    this.setState(() => (this.isLoading = true));
    // Captured before the await, so edits made during the request can't alter the name saved with
    // the session. The service gets it trimmed, the password exactly as typed.
    const typed = this.username;
    const answer = await this.api.login(typed.trim(), this.password);
    // If the screen was disposed meanwhile, the answer is dropped: no session is saved and no
    // callback runs.
    if (!this.mounted) return;
    this.setState(() => (this.isLoading = false));
    if (answer.success === true) {
      // Awaited so that the session is stored before the callback moves the app on.
      await saveSessionFrom(answer, typed, this.preferences);
      this.onLoginSuccess();
    } else {
      this.ui.showNotice(refusalMessage(answer, 'Login failed'), { severity: 'error' });
    }
  }

  showForgotPasswordSheet(): Promise<unknown> {
    return this.ui.showSheet<null>({
      render: (close) => this.renderForgotPasswordSheet?.(close) ?? null,
      draggable: true,
      initialSize: 1,
    });
  }

  openRegister(): void {
    // Registration gets the same callback, so a new account continues just as a login does.
    void this.navigator.push(AppRoutes.register, { onRegisterSuccess: this.onLoginSuccess });
  }
}
