export interface DemoAccount {
  email: string;
  password: string;
}

/** The demo accounts by e-mail address, from what the demo town printed when it was made. */
export function readDemoAccounts(printed: string): Map<string, DemoAccount> {
  const accounts = new Map<string, DemoAccount>();
  for (const [, email, password] of printed.matchAll(/(\S+@\S+)\s+password: (\S+)/g)) {
    accounts.set(email, { email, password });
  }
  return accounts;
}
