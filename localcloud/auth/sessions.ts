// The document connections signed in as each account, so that the end of a sign-in session
// (sign-out, password reset) reaches the sockets that still act for it. A connection that is
// ended closes; the app's binding reconnects, renews its token (or learns that it is signed
// out) and resumes, as after any drop.

export interface SignedInConnection {
  readonly uid: string;
  /** The sign-in session of the ID token it presented. */
  readonly sid: string;
  end(reason: string): void;
}

export class SignedInConnections {
  private readonly byUid = new Map<string, Set<SignedInConnection>>();

  add(connection: SignedInConnection): void {
    let set = this.byUid.get(connection.uid);
    if (!set) this.byUid.set(connection.uid, (set = new Set()));
    set.add(connection);
  }

  remove(connection: SignedInConnection): void {
    const set = this.byUid.get(connection.uid);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byUid.delete(connection.uid);
  }

  /** Ends the account's connections, all of them or only those of one session. */
  end(uid: string, reason: string, sid?: string): number {
    const ended = [...(this.byUid.get(uid) ?? [])].filter(
      (c) => sid === undefined || c.sid === sid,
    );
    for (const connection of ended) {
      this.remove(connection);
      connection.end(reason);
    }
    return ended.length;
  }
}
