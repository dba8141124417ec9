// What the shell uses of the Help page: the page, in a chunk of its own that the shell loads when idle.
import { lazyPart } from '../../ui/lazyPart';

const helpPage = lazyPart<Record<string, never>>(() => import('./HelpPage').then((m) => m.HelpPage));
export const HelpPage = helpPage.Part;
export const preloadHelpPage = helpPage.preload;
