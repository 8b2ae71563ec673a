/**
 * The last e-mail and password sent from a sign-in form, kept for the life of the process: every new
 * form starts with them, so "GO BACK" after a refused sign-in brings the attempt back for correction.
 */
export class RememberedSignIn {
  private sentEmail = '';
  private sentPassword = '';

  get email(): string {
    return this.sentEmail;
  }

  get password(): string {
    return this.sentPassword;
  }

  /** What a form sent, unchanged. */
  remember(email: string, password: string): void {
    this.sentEmail = email;
    this.sentPassword = password;
  }

  /**
   * Log-out, or a session the service ended: the next form starts without the password (the e-mail
   * stays), so that the next person on a shared phone is not one tap away from this account.
   */
  forgetPassword(): void {
    this.sentPassword = '';
  }
}
