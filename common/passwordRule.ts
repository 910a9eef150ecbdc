/**
 * The login password rule: 8 to 16 characters, with characters of at least two of the classes
 * letter, digit and special sign. Other characters are allowed; they count towards the length
 * but towards no class (so "_" alone does not make a second class). Shared by the app's forms
 * and the server, which checks again.
 */

export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_MAX_LENGTH = 16
export const PASSWORD_LENGTH_ERROR = '密码长度为8-16位'
export const PASSWORD_CLASSES_ERROR = '密码需包含字母、数字、特殊字符至少2种'

const CLASSES = [/[A-Za-z]/, /[0-9]/, /[!@#$%^&*(),.?":{}|<>]/]

/** The error text for a new password, or '' when it follows the rule. */
export function checkPassword(password: string): string {
  // Counted by characters, not UTF-16 units, so a sign outside the basic plane counts once.
  const length = Array.from(password).length
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH) return PASSWORD_LENGTH_ERROR
  const classes = CLASSES.filter((pattern) => pattern.test(password)).length
  return classes >= 2 ? '' : PASSWORD_CLASSES_ERROR
}

export function isValidPassword(password: string): boolean {
  return checkPassword(password) === ''
}
