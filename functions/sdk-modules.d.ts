// The little of the Cloud Functions SDKs that index.ts uses, so the root project type-checks it
// without installing them. The package's own build (tsconfig.json here) leaves this file out
// and checks index.ts against the real packages.

declare module 'firebase-functions/v2/https' {
  import type { IncomingHttpHeaders } from 'node:http';

  export interface Request {
    method: string;
    headers: IncomingHttpHeaders;
    /**
     * The body as bytes before parsing. A webhook signature is computed over these bytes, so a
     * re-serialised body would not verify. It is optional, so a handler must cope with its
     * absence.
     */
    rawBody?: Buffer;
  }
  export interface Response {
    status(code: number): Response;
    set(headers: Record<string, string>): Response;
    send(body: string): Response;
  }
  export function onRequest(
    options: { cors?: boolean; secrets?: unknown[] },
    handler: (req: Request, res: Response) => void | Promise<void>,
  ): unknown;
}

declare module 'firebase-functions/params' {
  // The secret is read through value() when a function runs, not when it is defined.
  export function defineSecret(name: string): { value(): string };
}

declare module 'firebase-admin/app' {
  export function initializeApp(): unknown;
}

declare module 'firebase-admin/auth' {
  export interface UserRecord {
    uid: string;
    email?: string;
    customClaims?: Record<string, unknown>;
  }
  export interface Auth {
    verifyIdToken(idToken: string): Promise<{ uid: string }>;
    getUserByEmail(email: string): Promise<UserRecord>;
    /**
     * Replaces the user's whole set of claims, so a caller that changes one must send the others
     * back too; staff.ts copies customClaims first for that reason. Null removes them all.
     */
    setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
    /**
     * Returns one page of users. Pass the returned pageToken to get the next; a page without one
     * is the last.
     */
    listUsers(
      max?: number,
      pageToken?: string,
    ): Promise<{ users: UserRecord[]; pageToken?: string }>;
  }
  export function getAuth(): Auth;
}

declare module 'firebase-functions/v2/firestore' {
  export interface DocumentSnapshot {
    /**
     * Undefined when the document does not exist.
     */
    data(): Record<string, unknown> | undefined;
  }
  export interface FirestoreEvent {
    params: Record<string, string>;
    data?: { before: DocumentSnapshot; after: DocumentSnapshot };
  }
  export function onDocumentUpdated(
    document: string,
    handler: (event: FirestoreEvent) => void | Promise<void>,
  ): unknown;
}

declare module 'firebase-admin/firestore' {
  export function getFirestore(): {
    collection(path: string): {
      get(): Promise<{ docs: { id: string; data(): Record<string, unknown> }[] }>;
    };
    doc(path: string): { delete(): Promise<unknown> };
  };
}

declare module 'firebase-admin/messaging' {
  export function getMessaging(): {
    /**
     * The responses stand in the order of the messages, so an index links a failure to its
     * message.
     */
    sendEach(messages: object[]): Promise<{
      responses: { success: boolean; error?: { code: string; message: string } }[];
    }>;
  };
}
