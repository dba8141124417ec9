// The browser's offer to install the app (`beforeinstallprompt`), kept from the moment it fires, which
// can be before any screen exists, until the customer uses it or the app is installed. Call
// `listenForInstallPrompt` once, first thing at start-up.

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let deferred: InstallPromptEvent | null = null;
let installed = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

function runsInstalled(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

export function listenForInstallPrompt(): void {
  if (typeof window === 'undefined') return;
  installed = runsInstalled();
  window.addEventListener('beforeinstallprompt', (event) => {
    // The browser's own mini bar would offer the same; our button on the Help page does it instead.
    event.preventDefault();
    deferred = event as InstallPromptEvent;
    changed();
  });
  window.addEventListener('appinstalled', () => {
    installed = true;
    deferred = null;
    changed();
  });
}

/** Whether "Install the app" can be offered now. */
export function canInstall(): boolean {
  return deferred !== null && !installed;
}

export function onInstallChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows the browser's install dialog; an offer can be used once, whatever the customer answers. */
export async function promptInstall(): Promise<void> {
  const event = deferred;
  if (!event) return;
  deferred = null;
  changed();
  await event.prompt();
  const choice = await event.userChoice.catch(() => ({ outcome: 'dismissed' as const }));
  if (choice.outcome === 'accepted') {
    installed = true;
    changed();
  }
}
