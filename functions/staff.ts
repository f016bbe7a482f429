import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

// Gives or takes the restaurant's staff role on Firebase: the custom claim `staff: true` that
// firestore.rules checks. Run by the owner with a service account's credentials
// (GOOGLE_APPLICATION_CREDENTIALS); the member's app picks the claim up at its next token
// refresh (within the hour, or at once after signing in again).
//
//   npm run staff -- add cook@example.com | remove cook@example.com | list

async function main(args: string[]): Promise<number> {
  const [command, email] = args;
  initializeApp();
  const auth = getAuth();
  if ((command === 'add' || command === 'remove') && email) {
    const user = await auth.getUserByEmail(email.trim());
    const claims = { ...(user.customClaims ?? {}) };
    if (command === 'add') claims.staff = true;
    else delete claims.staff;
    await auth.setCustomUserClaims(user.uid, claims);
    console.log(`${user.email} is ${command === 'add' ? 'now' : 'no longer'} on the staff`);
    return 0;
  }
  if (command === 'list') {
    let pageToken: string | undefined;
    do {
      const page = await auth.listUsers(1000, pageToken);
      for (const user of page.users)
        if (user.customClaims?.staff === true) console.log(`${user.email ?? '-'}  ${user.uid}`);
      pageToken = page.pageToken;
    } while (pageToken);
    return 0;
  }
  console.error('Usage: npm run staff -- add EMAIL | remove EMAIL | list');
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e: Error) => {
    console.error(`staff: ${e.message}`);
    process.exitCode = 1;
  },
);
