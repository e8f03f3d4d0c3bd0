export interface PasswordRules {
  minLength: boolean;
  capital: boolean;
  digit: boolean;
}

export const PASSWORD_MIN_LENGTH = 6;

// Plain A-Z and 0-9 only: an accented capital such as "À" is not the capital the rule asks for.
export const hasCapital = (password: string): boolean => /[A-Z]/.test(password);
export const hasDigit = (password: string): boolean => /[0-9]/.test(password);

/** The three indicators under the password field. */
export function passwordRules(password: string): PasswordRules {
  return { minLength: password.length >= PASSWORD_MIN_LENGTH, capital: hasCapital(password), digit: hasDigit(password) };
}
