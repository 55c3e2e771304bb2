import { byId } from '../shell/dom.ts';
import './auth.css';

/** A code as the Backend mails it: exactly six digits. */
export const OTP_RE = /^[0-9]{6}$/;

/** The five forms of the auth screen; exactly one is visible. */
const AUTH_FORMS = ['loginForm', 'forgotForm', 'verifyOtpForm', 'resetConfirmForm', 'registerForm'] as const;
type AuthForm = (typeof AUTH_FORMS)[number];

/** Shows one form of the auth screen and hides the other four. */
export function showAuthForm(id: AuthForm): void {
  for (const form of AUTH_FORMS) {
    const element = byId(form);
    if (element) element.hidden = form !== id;
  }
}

/** Rewrites a field's text on every change, e.g. to keep it lower-case. */
export function filterField(id: string, filter: (text: string) => string): void {
  const field = byId<HTMLInputElement>(id);
  field?.addEventListener('input', () => {
    const filtered = filter(field.value);
    if (filtered !== field.value) field.value = filtered;
  });
}

export const fieldValue = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

export function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

/** Disables a button with a busy text; `restore` gives it back its label and enables it. */
export function busy(button: HTMLButtonElement | null, busyText: string) {
  if (button) {
    button.disabled = true;
    button.textContent = busyText;
  }
  return {
    restore(label: string) {
      if (!button) return;
      button.disabled = false;
      button.textContent = label;
    },
  };
}
