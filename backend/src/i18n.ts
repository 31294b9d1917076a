// Texts for the user, in the request's language ("zh" or "en"; anything else reads as "en").
export type Lang = 'zh' | 'en';

/**
 * `satisfies` checks that each entry has both an `en` and a `zh` text, yet keeps the literal keys,
 * which a plain Record<string, ...> annotation would widen to string. `{field}` marks the place
 * that `t` fills in, so both languages of an entry need it.
 */
const texts = {
  badRequest: { en: 'Request data error', zh: '请求数据错误' },
  badJson: { en: 'The request is not valid JSON', zh: '请求不是有效的 JSON' },
  tooLarge: { en: 'The request is too large', zh: '请求内容过大' },
  badField: { en: 'Invalid field: {field}', zh: '字段无效：{field}' },
  serverError: { en: 'Server error, please try again later', zh: '服务器错误，请稍后再试' },
  notFound: { en: 'No such endpoint', zh: '接口不存在' },
  badTel: { en: 'Please enter a valid 11-digit mobile number', zh: '请输入有效的11位手机号码' },
  badType: { en: 'Unknown verification type', zh: '未知的验证类型' },
  telTaken: { en: 'This phone number is already registered', zh: '该手机号已注册' },
  telUnknown: { en: 'No account uses this phone number', zh: '该手机号尚未注册' },
  smsTooOften: { en: 'Codes are requested too often, please try again later', zh: '获取验证码过于频繁，请稍后再试' },
  smsFailed: { en: 'The code could not be sent, please try again later', zh: '验证码发送失败，请稍后再试' },
  codeMissing: { en: 'Please enter the 6-digit verification code', zh: '请输入6位验证码' },
  codeInvalid: { en: 'The verification code is wrong or has expired', zh: '验证码错误或已过期' },
  codeSpent: { en: 'Too many wrong codes, please request a new one', zh: '验证码错误次数过多，请重新获取' },
  badPassword: { en: 'The password must have 6 to 16 characters', zh: '密码长度须为6到16位' },
  passwordMismatch: { en: 'The two passwords differ', zh: '两次输入的密码不一致' },
  loginFailed: { en: 'Wrong account or password', zh: '账号或密码错误' },
  loginTooOften: { en: 'Too many login attempts, please try again later', zh: '登录尝试次数过多，请稍后再试' },
  recordUnknown: { en: 'No such trip', zh: '行程不存在' },
  badNumber: { en: 'Invalid value: {field}', zh: '数值无效：{field}' },
  trackFull: { en: 'This trip holds no more track samples', zh: '该行程的轨迹点已达上限' },
  commentEmpty: { en: 'Please enter your feedback', zh: '请输入反馈内容' },
  tooOften: { en: 'Too many requests, please try again later', zh: '请求过于频繁，请稍后再试' },
  hashBusy: { en: 'The server is busy, please try again in a moment', zh: '服务器繁忙，请稍后再试' },
  smsProof: { en: 'The app could not confirm this request, please try again', zh: '应用未能确认本次请求，请重试' },
  smsBudget: { en: 'Too many verification codes are being sent right now, please try again later', zh: '当前发送验证码的请求过多，请稍后再试' },
} satisfies Record<string, Record<Lang, string>>;

/**
 * Derived from the table, so a new entry is a valid key at once, and a Refusal raised with a key
 * that has been removed or misspelt fails to compile.
 */
export type TextKey = keyof typeof texts;

export function langOf(value: unknown): Lang {
  // The match is exact and case-sensitive: 'zh-CN', 'ZH', undefined and an array holding 'zh' all
  // give 'en'. No input throws, so a raw request value can be passed unchecked.
  return value === 'zh' ? 'zh' : 'en';
}

/**
 * Refusal.text calls this with its own key and field: ('en', 'badField', 'tel') gives "Invalid
 * field: tel".
 */
export function t(lang: Lang, key: TextKey, field?: string): string {
  const text = texts[key][lang];
  // Without a field the placeholder stays in the text as written, so keys whose text has one need
  // the argument. An empty string still counts as a field. A string pattern replaces the first
  // match only, so a text can hold `{field}` once; a text without it comes back unchanged.
  return field === undefined ? text : text.replace('{field}', field);
}
