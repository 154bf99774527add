// Host and operating-system user names; tests replace them to act as another PC or user.
import os from 'node:os';

export interface SystemIdentity {
  hostName(): string;
  userName(): string;
}

const real: SystemIdentity = {
  hostName: () => os.hostname(),
  userName: () => {
    try {
      return os.userInfo().username;
    } catch {
      // userInfo() throws for users without a passwd entry (some containers and services)
      return process.env.USERNAME ?? process.env.USER ?? '';
    }
  },
};

let current: SystemIdentity = real;

export function systemIdentity(): SystemIdentity {
  return current;
}

export function setSystemIdentity(next: SystemIdentity | null): void {
  current = next ?? real;
}
