/*
 * Drives a password reset in two requests: sendOtp asks for a code and moves to step 1, then
 * verifyOtpAndReset submits the code with the new password. Both trim and check their input first,
 * then go through request(), which owns the loading flag and the status message. A successful send
 * starts the resend countdown, and a successful reset starts the timer that closes the sheet. Both
 * timers belong to this object and end in dispose().
 */
import { ApiService } from '../../../../core/services/api_service';
import { ScreenState } from '../../../../core/ui/screen_state';

export const RESEND_SECONDS = 60;
/** Time the success message stays before the sheet closes. */
export const CLOSE_AFTER_RESET_MS = 2000;

export interface ForgotPasswordSheetOptions {
  close: () => void;
  api?: ApiService;
}

export class ForgotPasswordSheetState extends ScreenState {
  identifier = '';
  code = '';
  newPassword = '';
  /** 0: enter the identifier; 1: enter the code and the new password */
  step: 0 | 1 = 0;
  resetIdentifier = '';
  isLoading = false;
  obscurePassword = true;
  statusMessage = '';
  isError = false;
  resendCountdown = 0;

  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly api: ApiService;
  private readonly close: () => void;

  constructor(options: ForgotPasswordSheetOptions) {
    super();
    this.api = options.api ?? new ApiService();
    this.close = options.close;
  }

  setIdentifier(value: string): void {
    this.setState(() => (this.identifier = value));
  }
  setCode(value: string): void {
    this.setState(() => (this.code = value));
  }
  setNewPassword(value: string): void {
    this.setState(() => (this.newPassword = value));
  }
  toggleObscurePassword(): void {
    this.setState(() => (this.obscurePassword = !this.obscurePassword));
  }

  get canResend(): boolean {
    return this.resendCountdown === 0 && !this.isLoading;
  }

  private fail(message: string): void {
    this.setState(() => {
      this.statusMessage = message;
      this.isError = true;
    });
  }

  async sendOtp(): Promise<void> {
    if (this.isLoading) return;
    const identifier = this.identifier.trim();
    if (identifier === '') {
      this.fail('Enter your email or username');
      return;
    }
    const ok = await this.request(() => this.api.forgotPassword(identifier));
    // Both false (refused) and null (sheet gone) stop here, so a failed resend leaves the step and
    // countdown as they were.
    if (ok !== true) return;
    this.setState(() => {
      // Remembers the name the code was requested for; the reset must send this same value along
      // with the code.
      this.resetIdentifier = identifier;
      this.step = 1;
    });
    this.startCountdown();
  }

  /**
   * Runs one service call with the spinner and shows its message; answers whether it succeeded, or
   * null when the sheet closed meanwhile.
   */
  private async request(call: () => Promise<Record<string, unknown>>): Promise<boolean | null> {
    this.setState(() => {
      this.isLoading = true;
      this.statusMessage = '';
    });
    const answer = await call();
    // The sheet can be closed while the call is pending, and its state must not be touched after
    // that.
    if (!this.mounted) return null;
    const ok = answer.success === true;
    this.setState(() => {
      this.isLoading = false;
      this.statusMessage = typeof answer.message === 'string' ? answer.message : '';
      this.isError = !ok;
    });
    return ok;
  }

  startCountdown(): void {
    this.setState(() => (this.resendCountdown = RESEND_SECONDS));
    // A resend may find the previous interval still running; two intervals together would count
    // down two per second.
    this.cancelCountdown();
    this.countdownTimer = setInterval(() => {
      if (this.mounted && this.resendCountdown > 0) {
        this.setState(() => (this.resendCountdown -= 1));
        // The tick from 1 to 0 falls through and clears the interval at once.
        if (this.resendCountdown > 0) return;
      }
      this.cancelCountdown();
    }, 1000);
  }

  private cancelCountdown(): void {
    if (this.countdownTimer != null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  async verifyOtpAndReset(): Promise<void> {
    if (this.isLoading) return;
    const code = this.code.trim();
    // Only the length is checked here, after trimming: ' 123456 ' passes and '12345' does not.
    if (code.length !== 6) {
      this.fail('Enter 6-digit OTP');
      return;
    }
    const password = this.newPassword;
    if (password.length < 8) {
      this.fail('Password must be at least 8 characters');
      return;
    }
    const ok = await this.request(() => this.api.resetPassword(this.resetIdentifier, code, password));
    if (ok === true) {
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null;
        if (this.mounted) this.close();
      }, CLOSE_AFTER_RESET_MS);
    }
  }

  override dispose(): void {
    this.cancelCountdown();
    if (this.closeTimer != null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    super.dispose();
  }
}
