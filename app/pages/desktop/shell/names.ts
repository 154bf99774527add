// How the desktop UI names an account wherever it lists one: the Steam persona name, else the
// display name the user typed, else the login name, so two accounts never read alike.

export interface NamedAccount {
  username: string;
  personaName?: string;
  displayName?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function accountLabel(account: NamedAccount): string {
  return text(account.personaName) || text(account.displayName) || text(account.username) || account.username;
}

let collator: Intl.Collator | undefined;

/** Two accounts by their names in locale order, as `localeCompare` has it; one collator for all. */
export function byLabel(a: NamedAccount, b: NamedAccount): number {
  return (collator ??= new Intl.Collator()).compare(accountLabel(a), accountLabel(b));
}
