/** An e-mail address with most of its local part and domain name hidden: `ann***@exa***.com`. */
export function maskEmail(email: string): string {
  if (!email?.includes('@')) return email;
  const [local, domain = ''] = email.split('@');
  const [name, ...ending] = domain.split('.');
  return `${local.slice(0, 3)}***@${name.slice(0, 3)}***.${ending.join('.')}`;
}
