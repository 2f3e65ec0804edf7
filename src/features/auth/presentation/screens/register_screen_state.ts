/*
 * Holds the typed fields, their error texts and the busy flag of a sign-up form, and carries a
 * submission through to a stored session. A submission runs from validation to the device id, then
 * to the service's answer, which ends either in saving the session, leaving the screen and telling
 * the owner, or in an error notice. State changes go through setState, and the mounted flag is
 * checked after the request and again after saving, since the screen can go away while either is
 * awaited.
 */
import { ApiService } from '../../../../core/services/api_service';
import { PreferencesService } from '../../../../core/services/preferences_service';
import type { AppNavigator } from '../../../../core/ui/app_navigator';
import { ScreenState } from '../../../../core/ui/screen_state';
import type { UiHost } from '../../../../core/ui/ui_host';
import { refusalMessage, saveSessionFrom } from './session';
import { validateEmail, validateNewPassword, validateRequired } from './validators';

/** The web has no device identifier: a random one is made once and kept with the preferences. */
export const DEVICE_ID_KEY = 'device_id';

export interface RegisterScreenOptions {
  onRegisterSuccess: () => void;
  ui: UiHost;
  navigator: AppNavigator;
  api?: ApiService;
  preferences?: PreferencesService;
}

export class RegisterScreenState extends ScreenState {
  username = '';
  email = '';
  password = '';
  usernameError: string | null = null;
  emailError: string | null = null;
  passwordError: string | null = null;
  isLoading = false;
  obscurePassword = true;

  private readonly onRegisterSuccess: () => void;
  private readonly ui: UiHost;
  private readonly navigator: AppNavigator;
  private readonly api: ApiService;
  private readonly preferences: PreferencesService;

  constructor(options: RegisterScreenOptions) {
    super();
    this.onRegisterSuccess = options.onRegisterSuccess;
    this.ui = options.ui;
    this.navigator = options.navigator;
    this.api = options.api ?? new ApiService();
    this.preferences = options.preferences ?? new PreferencesService();
  }

  setUsername(value: string): void {
    this.setState(() => (this.username = value));
  }
  setEmail(value: string): void {
    this.setState(() => (this.email = value));
  }
  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }
  toggleObscurePassword(): void {
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  validate(): boolean {
    this.setState(() => {
      this.usernameError = validateRequired(this.username);
      this.emailError = validateEmail(this.email);
      this.passwordError = validateNewPassword(this.password);
    });
    // Reads the fields written just above, so the setState callback must have run by the time
    // setState returns.
    return this.usernameError == null && this.emailError == null && this.passwordError == null;
  }

  async getDeviceId(): Promise<string> {
    const stored = await this.preferences.getString(DEVICE_ID_KEY);
    // An empty stored string counts as absent, just like null. A new id is saved before it is
    // returned, so later calls find the same one.
    if (stored) return stored;
    const id = crypto.randomUUID();
    await this.preferences.saveString(DEVICE_ID_KEY, id);
    return id;
  }

  async handleRegister(): Promise<void> {
    // The busy flag is tested first, so a second tap during a request neither validates again nor
    // sends a second registration.
    if (this.isLoading || !this.validate()) return;
    this.setState(() => (this.isLoading = true));
    // Kept before the first await, so edits made during the request do not change the name that is
    // saved with the session.
    const typed = this.username;
    const deviceId = await this.getDeviceId();
    const answer = await this.api.register(typed.trim(), this.email.trim(), this.password, deviceId);
    if (!this.mounted) return;
    this.setState(() => (this.isLoading = false));
    if (answer.success === true) {
      await saveSessionFrom(answer, typed, this.preferences);
      // Saving was awaited, so the screen may have gone by now, and a pop would then close some
      // other page. The callback runs in both cases, after the session is stored.
      if (this.mounted) this.navigator.pop();
      this.onRegisterSuccess();
    } else {
      this.ui.showNotice(refusalMessage(answer, 'Registration failed'), { severity: 'error' });
    }
  }
}
