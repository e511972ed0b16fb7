// What makes an operator password acceptable: long enough, and not one that guessing tries first.
import { MIN_OPERATOR_PASSWORD } from '../common/operators'

/**
 * Passwords of 10 or more characters that lead the published lists of leaked passwords, with the patterns people
 * type on Chinese keyboards; compared without case.
 */
const COMMON = new Set([
  '0000000000', '0123456789', '1111111111', '1234567890', '12345678910', '123456789a', '123456789q', '1234567890a', '1234567890q',
  '1234512345', '1234554321', '1122334455', '1212121212', '1231231231', '5201314520', '5201314521', '1314520520', '9876543210',
  '0987654321', '1q2w3e4r5t', '1q2w3e4r5t6y', '1qaz2wsx3edc', '1qazxsw23edc', 'zaq12wsxcde3', '2wsx3edc4rfv', 'q1w2e3r4t5',
  'a1b2c3d4e5', 'a123456789', 'aa12345678', 'abc1234567', 'abcd123456', 'abcde12345', 'abcdefghij', 'aaaaaaaaaa', 'admin12345',
  'admin123456', 'administrator', 'adminadmin', 'asdf123456', 'asdfghjkl1', 'asdfghjkl;', 'asdfasdfasdf', 'baseball12',
  'dragon1234', 'football12', 'iloveyou12', 'iloveyou123', 'letmein123', 'michael123', 'monkey1234', 'operator123', 'operator1234',
  'passw0rd12', 'passw0rd123', 'password01', 'password12', 'password123', 'password1234', 'password12345', 'password!',
  'princess12', 'qazwsxedc1', 'qazwsxedc123', 'qazwsxedcrfv', 'qq123456789', 'qwe1234567', 'qwer123456', 'qwer1234qwer',
  'qwert12345', 'qwerty1234', 'qwerty12345', 'qwerty123456', 'qwertyuiop', 'qwertyuiop123', 'sunshine12', 'superman12',
  'trustno1234', 'welcome123', 'welcome1234', 'woaini1314', 'woaini123456', 'woaini5201314', 'wang123456', 'zhang123456',
  'li123456789', 'zxcvbnm123', 'zxcvbnm,./', 'zxcvbnmasdf', '!qaz2wsx3edc', '1q2w3e4r!', 'p@ssw0rd12', 'p@ssw0rd123',
  'changeme123', 'default123', 'root123456', 'test123456', 'test1234567', 'guest12345', 'master1234', 'shadow1234',
  'computer12', 'internet12', 'mypassword', 'mypassword1', 'newpassword', 'password2024', 'password2025', 'password2026',
])

/** the refusal of a password the console and the command line do not take, or undefined when it will do */
export function operatorPasswordProblem(password: string): string | undefined {
  if ([...password].length < MIN_OPERATOR_PASSWORD)
    return `密码至少${MIN_OPERATOR_PASSWORD}位`
  if (/\s/.test(password))
    return '密码不能包含空格'
  const lower = password.toLowerCase()
  if (COMMON.has(lower) || /^(.)\1+$/.test(password))
    return '密码太常见，请换一个'
  return undefined
}
