/** Texts that many features show alike. */
export const COMMON_TEXT = {
  loginRequired: 'Login required',
  networkError: 'Network error',
} as const;
