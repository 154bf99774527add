// What the account routes read from a request: the saved entry a `:name` stands for and names
// that can be stored.
import { assertAccountName, loadAccounts, type AccountRecord } from '../../dashboard/stores.js';
import { httpError } from '../../httpError.js';
import { assertStorableAccount } from '../../storage/accountsFile.js';

/** The saved entry of the route's account, else 404. */
export function savedEntry(name: string): { entry: AccountRecord; accounts: AccountRecord[] } {
  const accounts = loadAccounts();
  const entry = accounts.find((a) => a.username === name);
  if (!entry) throw httpError(404, 'Account not found');
  return { entry, accounts };
}

/** Names that would reach an object's prototype, or read back as another accounts.txt line. */
export function assertUsableName(name: string): void {
  assertAccountName(name);
  assertStorableAccount({ accountName: name });
}
