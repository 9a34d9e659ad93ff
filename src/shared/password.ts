/**
 * AES-256 keeps only the first 127 bytes of a password (UTF-8): a longer one
 * would give a file that opens with neither the password typed nor any other.
 */
export const MAX_PASSWORD_BYTES = 127;

export const T_PASSWORD = {
  badCharacter: '密码不能包含换行符或空字符',
  tooLong: `密码过长：最多 ${MAX_PASSWORD_BYTES} 字节（约 42 个汉字）`,
} as const;

/** Why `password` cannot protect a PDF, in the user's words, or null when it can. */
export function passwordProblem(password: string): string | null {
  if (/[\r\n\0]/.test(password)) return T_PASSWORD.badCharacter;
  if (new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES) return T_PASSWORD.tooLong;
  return null;
}
