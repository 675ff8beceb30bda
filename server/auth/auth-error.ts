/** A GoTrue-style failure; its body form depends on the request's API version header. */
export class AuthFailure extends Error {
  /**
   * The error code and HTTP status travel together; extra holds fields that are added to the body
   * in either form.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /**
   * Note that code changes meaning: it is the text code in the versioned form but the numeric
   * status in the older one, where error_code holds the text. Extra fields are spread last and
   * would win over equal names.
   */
  body(versioned: boolean): Record<string, unknown> {
    return versioned
      ? { code: this.code, message: this.message, ...this.extra }
      : { code: this.status, error_code: this.code, msg: this.message, ...this.extra };
  }
}

export const invalidCredentials = (): AuthFailure =>
  new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
export const weakPassword = (): AuthFailure =>
  new AuthFailure(422, 'weak_password', 'Password should be at least 6 characters.', {
    weak_password: { reasons: ['length'] },
  });
export const validationFailed = (message: string): AuthFailure =>
  new AuthFailure(400, 'validation_failed', message);
