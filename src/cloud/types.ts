import type { CollectionReference, DocumentReference, Query } from '../../wire/refs';
import type { DocumentData, Value, WriteData } from '../../wire/values';

export type Unsubscribe = () => void;

/** Where a delivered state stands with the store (the names are the Firestore SDK's). */
export interface SnapshotMetadata {
  /**
   * It shows a write of this app that the store has not confirmed yet (the SDK
   * shows such writes at once). The local binding applies nothing before the
   * local cloud has it, so there it is always false.
   */
  readonly hasPendingWrites: boolean;
  /** Read from what the device kept, not (yet) confirmed as current by the store. */
  readonly fromCache: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** For a document of a query result: this document's own state. */
  readonly metadata: SnapshotMetadata;
  /** The fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  get(field: string): Value | undefined;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocumentData;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  /** Position before the change (-1 for added) and after it (-1 for removed). */
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** Pending if any of its documents is; from the cache as a whole. */
  readonly metadata: SnapshotMetadata;
  /**
   * Changes since the previous delivery; the first delivery lists every document as added.
   * A document that appears through the app's own unconfirmed write is listed with
   * `doc.metadata.hasPendingWrites`; the store's later confirmation of that write is not a
   * change (even where it fills in a server time), so a listener sees a modification only
   * when the store holds something other than what the app wrote. A delivery may list no
   * changes: it then brings new metadata or the confirmed server times.
   */
  docChanges(): DocumentChange[];
}

export interface SetOptions {
  /** Write only the given fields (nested maps field by field); create the document if absent. */
  merge?: boolean;
}

/** Raised for every failed store or auth call; `message` is meant for people. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export interface DocumentStore {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe;
  setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void>;
  addDoc(collection: CollectionReference, data: WriteData): Promise<DocumentReference>;
  deleteDoc(ref: DocumentReference): Promise<void>;
}

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly emailVerified: boolean;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/** An error of the authentication service; `message` is its human-readable text. */
export class AuthError extends CloudError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'AuthError';
  }
}

export interface GoogleTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export interface AuthService {
  /** The signed-in account, read synchronously; null when signed out. */
  readonly currentUser: AuthUser | null;
  /** Called at once with the current account and again whenever the signed-in account changes. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendEmailVerification(user: AuthUser): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithGoogleCredential(tokens: GoogleTokens): Promise<UserCredential>;
  signOut(): Promise<void>;
  updateDisplayName(displayName: string): Promise<void>;
  /** Refreshes `currentUser` from the service. */
  reload(): Promise<void>;
  /** A fresh ID token of the signed-in account, for the project's own functions. */
  getIdToken(): Promise<string | null>;
}

export interface CloudBinding {
  readonly store: DocumentStore;
  readonly auth: AuthService;
  /** Turns an address relative to the backend ("/images/x.webp") into a full one. */
  resolveUrl?(url: string): string;
  /**
   * Stores a dish picture (staff only; PNG, JPEG or WebP) and answers the address to keep as
   * the dish's `imageUrl`. Only where a browser uploads: the restaurant's console.
   */
  uploadPicture?(data: Blob, contentType: string): Promise<string>;
}
