// Checks of field content that the schemas cannot express; each refusal names its reason.
import { Refusal } from '../envelope.js';

const TEL = /^1[3-9][0-9]{9}$/;
const CODE = /^[0-9]{6}$/;

export function checkTel(tel: string): string {
  const value = tel.trim();
  if (!TEL.test(value)) throw new Refusal('badTel');
  return value;
}

export function checkCode(code: string): string {
  const value = code.trim();
  if (!CODE.test(value)) throw new Refusal('codeMissing');
  return value;
}

/** 6 to 16 characters, the length the app's form allows. */
export function checkNewPassword(password: string, repeated: string): string {
  const length = [...password].length;
  if (length < 6 || length > 16) throw new Refusal('badPassword');
  if (password !== repeated) throw new Refusal('passwordMismatch');
  return password;
}
