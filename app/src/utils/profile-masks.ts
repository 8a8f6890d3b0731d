/** How the profile screens show a phone number: the first 4 and the last 3 characters around "****". */
export function maskPhone(phone: string): string {
  if (phone.length < 8) return phone;
  return `${phone.slice(0, 4)}****${phone.slice(-3)}`;
}

/** How the profile screens show an e-mail address: the local part's ends only. */
export function maskEmail(email: string): string {
  if (email === '') return '';
  const parts = email.split('@');
  if (parts.length !== 2) return email;
  const [local, domain] = parts as [string, string];
  if (local.length <= 2) return `${local.slice(0, 1)}***@${domain}`;
  return `${local[0]}${'*'.repeat(local.length - 2)}${local.at(-1)}@${domain}`;
}

/** What the passenger profile tab shows for an absent phone; masking turns it into PH 1234 **** 6789. */
export const PHONE_PLACEHOLDER = 'PH 0912 345 6789';

/** The passenger profile tab's phone: written as "PH …" numbers when the text holds "PH", else as above. */
export function maskProfileTabPhone(phone: string): string {
  if (phone === 'N/A' || phone === '') return phone;
  const digits = phone.replace(/\D/g, '');
  if (digits.length <= 7) return phone;
  if (phone.includes('PH')) return `PH ${digits.slice(2, 6)} **** ${digits.slice(-4)}`;
  return maskPhone(phone);
}

/** The stand-alone driver profile's id: "#" and the last 6 characters of the user id, in capitals. */
export function shortDriverId(uid: string | null | undefined): string {
  if (!uid) return 'N/A';
  return `#${uid.slice(-6).toUpperCase()}`;
}
