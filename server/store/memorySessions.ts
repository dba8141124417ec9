// The operator's sessions held in this process's memory: the embedded engine's, so a restart signs
// everyone out (fine for a one-person console on one process).
import type { Session, SessionStore } from './store';

export class MemorySessions implements SessionStore {
  private readonly sessions = new Map<string, Session>();
  private readonly browsers = new Set<string>();

  async put(session: Session): Promise<void> {
    this.sessions.set(session.token, session);
  }

  async touch(token: string, now: number, idleMs: number): Promise<Session | null> {
    const session = this.sessions.get(token);
    if (!session) return null;
    if (now - session.lastSeen > idleMs) {
      this.sessions.delete(token);
      return null;
    }
    session.lastSeen = now;
    return session;
  }

  async delete(token: string): Promise<void> {
    this.sessions.delete(token);
  }

  async knowsBrowser(browser: string): Promise<boolean> {
    return this.browsers.has(browser);
  }

  async rememberBrowser(browser: string, keep: number): Promise<void> {
    this.browsers.delete(browser);
    this.browsers.add(browser);
    while (this.browsers.size > keep) this.browsers.delete(this.browsers.values().next().value as string);
  }
}
