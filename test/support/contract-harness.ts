import type {
  AuthContractHelpers,
  AuthContractSubject,
} from '../../src/cloud/contract/auth-contract';
import { uniqueEmail } from '../../src/cloud/contract/auth-contract';
import type { StoreContractSubject } from '../../src/cloud/contract/store-contract';
import type { FetchLike } from '../../src/cloud/local/auth';
import type { LocalBinding } from '../../src/cloud/local/binding';
import type { GoogleChooserResponse, OutboxMessage } from '../../wire/protocol';
import { AUTH_PATHS, CONTROL_PATHS } from '../../wire/protocol';
import type { WriteData } from '../../wire/values';

// The contract suites' hooks for a local cloud, whether it runs in-process or
// as a real process: everything goes through its HTTP endpoints and the
// restaurant's admin token, so both forms are driven the same way.

export interface LocalCloudAccess {
  /** The local cloud's HTTP base address. */
  readonly url: string;
  readonly adminToken: string;
  readonly fetch: FetchLike;
  /** A fresh binding to this cloud, signed out. */
  openBinding(): Promise<LocalBinding>;
  /** Restaurant-side writes, past the rules. */
  adminWrite(path: string, data: WriteData | null): Promise<void>;
}

async function getJson<T>(access: LocalCloudAccess, path: string): Promise<T> {
  const answer = await access.fetch(`${access.url}${path}`, {
    method: 'GET',
    headers: { authorization: `Bearer ${access.adminToken}` },
  });
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${await answer.text()}`);
  return JSON.parse(await answer.text()) as T;
}

async function outbox(
  access: LocalCloudAccess,
  email: string,
  mode: string,
): Promise<OutboxMessage[]> {
  const mails = await getJson<OutboxMessage[]>(access, CONTROL_PATHS.mailJson);
  return mails.filter((m) => m.to === email && m.link.includes(`mode=${mode}`));
}

export function authHelpers(access: LocalCloudAccess): AuthContractHelpers {
  return {
    async verifyEmail(email) {
      const [newest] = await outbox(access, email, 'verifyEmail');
      if (!newest) throw new Error(`No verification mail for ${email}`);
      // The link names the address the mail was written for; follow it on this cloud.
      const link = new URL(newest.link);
      const answer = await access.fetch(`${access.url}${link.pathname}${link.search}`, {
        method: 'GET',
        headers: {},
      });
      if (!answer.ok) throw new Error(`The verification link answered ${answer.status}`);
    },
    countResetMails: async (email) => (await outbox(access, email, 'resetPassword')).length,
    async googleTokens({ email, name }) {
      // The chooser mails a code first; the code from the outbox brings the tokens.
      const ask = async (body: object) =>
        access.fetch(`${access.url}${AUTH_PATHS.googleChooser}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      await ask({ email, name });
      const mails = await getJson<OutboxMessage[]>(access, CONTROL_PATHS.mailJson);
      const code = /\b\d{6}\b/.exec(mails.find((m) => m.to === email)?.subject ?? '')?.[0];
      if (!code) throw new Error(`No sign-in code for ${email}`);
      const chosen = JSON.parse(
        await (await ask({ email, name, code })).text(),
      ) as GoogleChooserResponse;
      return { idToken: chosen.idToken, accessToken: chosen.accessToken };
    },
  };
}

export async function authSubject(access: LocalCloudAccess): Promise<AuthContractSubject> {
  const binding = await access.openBinding();
  return { binding, close: async () => binding.close() };
}

export async function storeSubject(access: LocalCloudAccess): Promise<StoreContractSubject> {
  const binding = await access.openBinding();
  const { user } = await binding.auth.createUserWithEmailAndPassword(
    uniqueEmail('store'),
    'secret123',
  );
  await binding.whenConnected();
  return {
    binding,
    uid: user.uid,
    otherUid: `other-${user.uid}`,
    admin: {
      setDoc: (path, data) => access.adminWrite(path, data),
      deleteDoc: (path) => access.adminWrite(path, null),
    },
    close: async () => binding.close(),
  };
}
